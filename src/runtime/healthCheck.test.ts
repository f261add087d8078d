/*
 * Exercises the merging and grading of health records, the memory thresholds, and the async checks
 * built on them. Settings, service hooks, the processing pause and the health-check pause are
 * module-wide state, so a test fills only what it needs and the shared cleanup puts the rest back.
 * Expected messages are built from the imported flag constants, so they hold whatever text the
 * flags have.
 */
import { afterEach, describe, expect, test } from "vitest"
import { MB } from "../foundation/units.js"
import { HealthCheckErrorFlag as E, HealthCheckWarningFlag as W } from "./errorFlags.js"
import {
  concatHealthChecks,
  doNotRun,
  extractErrors,
  hasBad,
  hasWarn,
  healthChecks,
  healthChecksArePaused,
  memoryCheck,
  pauseHealthChecks,
  resumeHealthChecks,
  uniqhc,
} from "./healthCheck.js"
import { registerServiceHooks, registerSettingsHook, resetServiceHooksForTests } from "./hooks.js"
import { pause, resetPauseForTests } from "./pause.js"
import { maybeSetServiceName } from "./serviceNames.js"

// The memory messages carry the service name, and the expected texts below count on this one.
maybeSetServiceName("test")

afterEach(() => {
  // A hook that answers undefined for every name, so the next test starts from the defaults
  // instead of a 500 MB limit.
  registerSettingsHook({ value: () => undefined, onChange: () => () => undefined })
  resetServiceHooksForTests()
  resetPauseForTests()
  resumeHealthChecks()
})

describe("record operations", () => {
  test("concatHealthChecks drops blanks and duplicates and flags warn, bad and fail", () => {
    expect(
      concatHealthChecks({ warn: ["a", ""] }, undefined, { warn: ["a"], fail: ["b"] }),
    ).toEqual({
      ok: [],
      warn: ["a" + W],
      bad: [],
      fail: ["b" + E],
    })
  })

  test("a message that carries its flag is not flagged twice", () => {
    // The bare "x" becomes equal to the first message only once it is flagged, so this also covers
    // the second removal of duplicates, after flagging.
    expect(concatHealthChecks({ bad: ["x" + E] }, { bad: ["x"] }).bad).toEqual(["x" + E])
  })

  test("uniqhc merges without flags", () => {
    expect(uniqhc({ ok: ["a"], bad: ["b"] }, { ok: ["a", "c"] })).toEqual({
      ok: ["a", "c"],
      warn: [],
      bad: ["b"],
      fail: [],
    })
  })

  test("extractErrors gives a message under bad and fail once", () => {
    expect(extractErrors({ bad: ["m"], fail: ["m", "n"] })).toEqual(["m", "n"])
    expect(extractErrors(undefined)).toEqual([])
  })

  test.each([
    [{ ok: ["x"] }, false, false],
    [{ warn: ["x"] }, true, false],
    [{ fail: ["x"] }, true, true],
    [undefined, false, false],
  ])("grades of %j", (hc, warn, bad) => {
    expect([hasWarn(hc), hasBad(hc)]).toEqual([warn, bad])
  })
})

describe("memoryCheck", () => {
  const rss = 100 * MB
  test.each([
    [420, "warn"],
    [510, "bad"],
    [390, "ok"],
  ] as const)("%d MB used of 500 gives the message as %s", (mb, grade) => {
    // With a limit of 500 MB the warning starts at 0.8 * 500 = 400 MB: 390 is ok, 420 warns and
    // 510 is bad. The RSS limit has no setting here and takes its default.
    registerSettingsHook({
      value: name => (name === "maxMemoryMb" ? 500 : undefined),
      onChange: () => () => undefined,
    })
    const hc = memoryCheck({ usedBytes: mb * MB, rssBytes: rss })
    if (grade === "ok") {
      // With nothing high, the two per-figure messages give way to one summary that quotes the
      // used bytes.
      expect(hc).toEqual({ ok: [`Memory by test (${mb} MB) is OK`], warn: [], bad: [], fail: [] })
    } else {
      // Only the one grade is compared, because the RSS message stays in the ok list when the
      // other figure is high.
      expect(hc[grade]).toEqual([
        `Used memory used by test (${mb} MB) is high` + (grade === "warn" ? W : E),
      ])
    }
  })
})

describe("healthChecks and doNotRun", () => {
  test("a failing library check becomes the only fail message", async () => {
    registerServiceHooks({
      libraryHealthChecks: () => {
        throw new Error("no disk")
      },
    })
    // The ok list is empty because the throw comes before the memory check is reached.
    expect(await healthChecks()).toEqual({ ok: [], warn: [], bad: [], fail: ["Error: no disk"] })
    expect(await doNotRun()).toBe(true)
  })

  test("a library warning stops idle work; a healthy process does not", async () => {
    registerServiceHooks({ libraryHealthChecks: () => undefined })
    // An undefined library record counts as empty, so the answer rests on the real memory figures
    // of the test process.
    expect(await doNotRun()).toBe(false)
    registerServiceHooks({ libraryHealthChecks: () => ({ warn: ["volume missing"] }) })
    expect(await doNotRun()).toBe(true)
  })

  test("paused processing stops idle work whatever the health", async () => {
    pause()
    expect(await doNotRun()).toBe(true)
  })

  test("the health-check pause holds until resumed", () => {
    expect(healthChecksArePaused()).toBe(false)
    pauseHealthChecks()
    expect(healthChecksArePaused()).toBe(true)
    resumeHealthChecks()
    expect(healthChecksArePaused()).toBe(false)
  })
})
