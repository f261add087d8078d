/*
 * Checks each exported unit against a literal number, because the constants are built from one
 * another and a slip in one factor would spread.
 */
import { describe, expect, test } from "vitest"
import {
  dayMs,
  GB,
  GiB,
  hourMs,
  KB,
  KiB,
  MB,
  MiB,
  minuteMs,
  MP,
  secondMs,
  TB,
  TiB,
  weekMs,
  yearMs,
} from "./units.js"

describe("units", () => {
  // The year row is 365.25 × 86,400,000 ms, not 365 whole days.
  test.each([
    ["secondMs", secondMs, 1000],
    ["minuteMs", minuteMs, 60_000],
    ["hourMs", hourMs, 3_600_000],
    ["dayMs", dayMs, 86_400_000],
    ["weekMs", weekMs, 604_800_000],
    ["yearMs", yearMs, 31_557_600_000],
    ["KB", KB, 1e3],
    ["MB", MB, 1e6],
    ["GB", GB, 1e9],
    ["TB", TB, 1e12],
    ["KiB", KiB, 1024],
    ["MiB", MiB, 1_048_576],
    ["GiB", GiB, 1_073_741_824],
    ["TiB", TiB, 1_099_511_627_776],
    ["MP", MP, 1_000_000],
  ])("%s is %d", (_name, actual, expected) => {
    expect(actual).toBe(expected)
  })
})
