/*
 * Runs the path probes against real files, folders and symlinks in one temporary folder, built
 * once before the tests and removed after them. The tests only read that folder, so they can share
 * it without a reset. In the first table a row holds one entry and the answers wanted from both
 * the async and the sync probes, which must agree.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import {
  exists,
  firstExistingDirectory,
  isDirectory,
  isDirectorySync,
  isEmptyFile,
  isReadableDirectory,
  isReadWriteableDirectory,
  isRX,
  isRWX,
  nativePathExistsSync,
  nativePathIsFile,
  nativePathSizeSync,
  posixPathExistsSync,
  stat,
  statSync,
} from "./stat.js"

let dir: string
/**
 * An empty name stays empty, since join would turn it into the folder itself and the "" rows would
 * no longer test a blank path.
 */
const p = (name: string): string => (name === "" ? "" : join(dir, name))

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "stat-"))
  writeFileSync(join(dir, "full.txt"), "hello")
  writeFileSync(join(dir, "empty.txt"), "")
  mkdirSync(join(dir, "sub"))
  symlinkSync(join(dir, "sub"), join(dir, "link-to-sub"))
  // The target is never created. Stat follows links, so this one counts as missing although the
  // link itself is there.
  symlinkSync(join(dir, "nowhere"), join(dir, "dangling"))
  writeFileSync(join(dir, "tool.sh"), "#!/bin/sh\n")
  // A newly written file has no execute bit, and isRX and isRWX ask for it outside Windows.
  chmodSync(join(dir, "tool.sh"), 0o755)
  writeFileSync(join(dir, "plain.sh"), "#!/bin/sh\n")
  chmodSync(join(dir, "plain.sh"), 0o644)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe("probes by native path", () => {
  // name, exists, isEmptyFile, isFile, isDirectory, size
  test.each([
    ["full.txt", true, false, true, false, 5],
    ["empty.txt", true, true, true, false, 0],
    ["sub", true, false, false, true, undefined],
    ["link-to-sub", true, false, false, true, undefined],
    ["dangling", false, true, false, false, undefined],
    ["missing", false, true, false, false, undefined],
    ["", false, true, false, false, undefined],
  ])("%s", async (name, ex, empty, isFile, isDir, size) => {
    const path = p(name)
    expect(await exists(path)).toBe(ex)
    // A missing path counts as empty, so the dangling, missing and blank rows want true, while a
    // folder wants false.
    expect(await isEmptyFile(path)).toBe(empty)
    expect(await nativePathIsFile(path)).toBe(isFile)
    expect(await isDirectory(path)).toBe(isDir)
    expect(isDirectorySync(path)).toBe(isDir)
    expect(nativePathExistsSync(path)).toBe(ex)
    expect((await stat(path)) != null).toBe(ex)
    expect(statSync(path) != null).toBe(ex)
    // The size of a folder depends on the file system, so the folder rows give undefined and skip
    // this check.
    if (size != null) expect(nativePathSizeSync(path)).toBe(size)
    if (!ex) expect(nativePathSizeSync(path)).toBeUndefined()
  })
})

describe("access", () => {
  test.each([
    ["tool.sh", true, true],
    // no execute bit: neither, even for a user who may read and write anything
    ["plain.sh", false, false],
    ["sub", true, true],
    ["missing", false, false],
    ["", false, false],
  ])("%s", async (name, rx, rwx) => {
    expect([await isRX(p(name)), await isRWX(p(name))]).toEqual([rx, rwx])
  })

  test.each([
    ["sub", true],
    ["link-to-sub", true],
    ["tool.sh", false],
    ["missing", false],
  ])("%s as a readable and a writeable folder", async (name, expected) => {
    // tool.sh grants read, write and execute and still gives false, because being a folder is
    // tested as well.
    expect(await isReadableDirectory(p(name))).toBe(expected)
    expect(await isReadWriteableDirectory(p(name))).toBe(expected)
  })
})

// The paths are wrapped in functions because this table is built before beforeAll has set dir.
test.each([
  ["blanks and missing are skipped", () => ["", undefined, p("missing"), p("sub")], () => p("sub")],
  ["a file is not a folder", () => [p("full.txt"), dir], () => dir],
  ["the result is resolved", () => [join(dir, "sub", "..", "sub")], () => p("sub")],
  ["none", () => [undefined, p("missing")], () => undefined],
])("firstExistingDirectory: %s", (_n, given, expected) => {
  expect(firstExistingDirectory(given())).toBe(expected())
})

test.each([
  ["", false],
  ["/", true],
  ["/no/such/halvora/path", false],
])("posixPathExistsSync(%j)", (given, expected) => {
  expect(posixPathExistsSync(given)).toBe(expected)
})
