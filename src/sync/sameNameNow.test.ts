/*
 * Checks sameNameNow on real folders: each case makes a folder with one file, renames the folder
 * and asks for the path by its former name.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, expect, test } from "vitest"
import { sameNameNow } from "./sameNameNow.js"

const root = mkdtempSync(join(tmpdir(), "hv-samename-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Both look alike when printed: the first is an e followed by a combining accent, the second one
 * composed character.
 */
const [nfd, nfc] = ["Cafe\u0301", "Caf\u00e9"]

test.each([
  ["an unchanged path is itself", "same", "same", "same"],
  ["a folder renamed to the composed form", nfd, nfc, nfc],
  ["a folder renamed to the decomposed form", nfc, nfd, nfd],
  ["a folder renamed to another name is gone", "before", "after", undefined],
])("%s", (_what, from, to, want) => {
  // A new folder for each case keeps the two spellings from meeting.
  const dir = mkdtempSync(join(root, "t-"))
  mkdirSync(join(dir, from))
  writeFileSync(join(dir, from, "a.jpg"), "x")
  if (from !== to) renameSync(join(dir, from), join(dir, to))
  return expect(sameNameNow(join(dir, from, "a.jpg"))).resolves.toBe(
    want == null ? undefined : join(dir, want, "a.jpg"),
  )
})
