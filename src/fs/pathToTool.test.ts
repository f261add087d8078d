/*
 * Checks which bundled paths are offered for a tool, and in which order, on made-up machines, so
 * no tool has to be installed.
 */
import { describe, expect, test } from "vitest"
import { toolCandidates, type ToolContext } from "./pathToTool.js"

/**
 * The base is Linux on x64, and each row overrides only what differs.
 */
const ctx = (over: Partial<ToolContext>): ToolContext => ({
  tools: "/r/tools",
  bin: "/r/bin",
  platformName: "linux",
  arch: "x64",
  isWin: false,
  isMac: false,
  ...over,
})

describe("toolCandidates", () => {
  test.each<[Partial<ToolContext>, string, string | undefined, string[]]>([
    [
      {},
      "jpegtran",
      undefined,
      ["/r/tools/linux-x64/jpegtran/jpegtran", "/r/tools/linux-ia32/jpegtran/jpegtran"],
    ],
    [{ arch: "arm64" }, "dcraw_emu", "libraw", ["/r/tools/linux-arm64/libraw/dcraw_emu"]],
    [
      { platformName: "mac", arch: "arm64", isMac: true },
      "raw-identify",
      "libraw",
      ["/r/tools/mac-arm64/libraw/raw-identify", "/r/tools/mac-x64/libraw/raw-identify"],
    ],
    [
      { platformName: "win", isWin: true },
      "sqlite3",
      undefined,
      ["/r/tools/win-x64/sqlite3/sqlite3.exe", "/r/tools/win-ia32/sqlite3/sqlite3.exe"],
    ],
  ])("%j %s", (over, name, sub, expected) => {
    // The ia32 fallback depends on the machine's own architecture, so an arm64 Mac gets x64 as its
    // second choice but no ia32 as a third.
    expect(toolCandidates(ctx(over), name, sub)).toEqual(expected)
  })
})
