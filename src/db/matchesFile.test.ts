/*
 * Runs the freshness test on one stored row, changing one condition per case: time, size, force
 * flag, row version, missing size or missing stat.
 */
import { expect, test } from "vitest"
import { AssetFileVersion } from "./assetVersion.js"
import { matchesFile } from "./matchesFile.js"

const base = { version: AssetFileVersion, fileSize: 1000, mtime: 1_600_000_000_000 }

// The tolerance is exclusive: a gap of 1900 ms in either direction is below 2000 and matches,
// while exactly 2000 ms does not.
test.each([
  ["1.9 s later", base, { fileSize: 1000, mtime: base.mtime + 1900 }, false, true],
  ["1.9 s earlier", base, { fileSize: 1000, mtime: base.mtime - 1900 }, false, true],
  ["2.0 s later", base, { fileSize: 1000, mtime: base.mtime + 2000 }, false, false],
  ["other size", base, { fileSize: 1001, mtime: base.mtime }, false, false],
  ["forceSync", base, { fileSize: 1000, mtime: base.mtime }, true, false],
  [
    "older row version",
    { ...base, version: AssetFileVersion - 1 },
    { fileSize: 1000, mtime: base.mtime },
    false,
    false,
  ],
  [
    "no stored size",
    { ...base, fileSize: null },
    { fileSize: 1000, mtime: base.mtime },
    false,
    false,
  ],
  ["unreadable file", base, undefined, false, false],
] as const)("%s", (_name, row, stat, force, expected) => {
  expect(matchesFile(row, stat, force)).toBe(expected)
})
