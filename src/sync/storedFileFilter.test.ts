/*
 * Checks which files of stored rows are judged as no longer belonging in the library. Each case
 * builds an AssetFile row for a path in a temporary folder and passes it to isStoredFileFiltered.
 * The answer has three values: true for refused, false for kept and undefined when there is no
 * file to judge.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { AssetFile } from "../db/assetFile.js"
import { upsertToShaBlocklist } from "../db/shaBlocklist.js"
import { PosixFile } from "../fs/posixFile.js"
import { setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { mkSyncTestDbs, rmSyncTestDbs, type SyncTestDbs } from "./testing/syncTestDbs.js"
import { isStoredFileFiltered } from "./storedFileFilter.js"

wire()
setLogSinks([])
// Under /tmp, and never made never-ignored: every path here fails the path rules.
const root = mkdtempSync(join(tmpdir(), "hv-stored-"))
let dbs: SyncTestDbs
beforeAll(async () => {
  dbs = await mkSyncTestDbs(join(root, "dbs"))
  // With an empty list no folder is exempt, so a kept photo owes it to the left-out path filter
  // and not to an exception.
  Settings.neverIgnored.value = []
})
afterAll(() => {
  rmSyncTestDbs(dbs)
  rmSync(root, { recursive: true, force: true })
})

async function photo(path: string): Promise<void> {
  mkdirSync(join(path, ".."), { recursive: true })
  // Multiplying and taking the top 8 of 32 bits gives scattered values: i = 0, 1, 2 become 0, 158,
  // 60. Such noise compresses badly, so the JPEG does not shrink to a tiny file.
  const pixels = Buffer.from(
    Array.from({ length: 640 * 480 * 3 }, (_, i) => (i * 2654435761) >>> 24),
  )
  await sharp(pixels, { raw: { width: 640, height: 480, channels: 3 } })
    .jpeg()
    .toFile(path)
}

async function row(path: string, sha?: string): Promise<AssetFile> {
  const r = await new AssetFile().setFile(PosixFile.for(path))
  // Set after setFile, so the value the test asks for is the one that counts.
  r.sha = sha ?? null
  return r
}

test.each([
  ["a photo in a hidden folder under /tmp", ".card/DCIM/a.jpg", undefined, false],
  ["a photo whose content was blocklisted", "b.jpg", "blocked-sha", true],
])("%s", async (_what, name, sha, want) => {
  const path = join(root, name)
  await photo(path)
  if (sha != null) await upsertToShaBlocklist(sha)
  expect(await isStoredFileFiltered(await row(path, sha))).toBe(want)
})

test("the file's own checks still apply: a file too small for a photo is filtered", async () => {
  const path = join(root, ".card", "tiny.jpg")
  // No folder is made here: .card exists because the first case above put its photo below it, so
  // this test has to run after that one.
  writeFileSync(path, Buffer.alloc(500, 1))
  expect(await isStoredFileFiltered(await row(path))).toBe(true)
})

test("a missing file cannot be judged", async () => {
  // The row has no sha, so the blocklist does not settle it before the file is looked for.
  expect(await isStoredFileFiltered(await row(join(root, "gone.jpg")))).toBeUndefined()
})
