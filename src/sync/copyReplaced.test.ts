/*
 * Checks that an import fails with a retriable error and stores no row when the photo was swapped
 * after its facts were read. The row is built from one camera fixture, another is copied over the
 * same path, and the import gets the old row with the new file.
 */
import { copyFileSync, mkdirSync, readdirSync, rmSync } from "node:fs"
import { join } from "node:path"
import { expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { AssetFileRepository } from "../library/assetFileRepository.js"
import { cameraFixture } from "../media/testing/cameraFixtures.js"
import { isRetriableError } from "../runtime/errors.js"
import { workerTestDbs } from "./testing/workerTestDbs.js"
import { newRowOfFile } from "./worker/readFileFacts.js"

const { root, dbs } = workerTestDbs("hv-copyrepl-")

test("a photo replaced after its row was read is not filed in the library under the old row's facts", async () => {
  const card = join(root, "card")
  const lib = join(root, "lib")
  mkdirSync(card, { recursive: true })
  const path = join(card, "IMG_0001.JPG")
  copyFileSync(cameraFixture("Nikon/D90/DSC_0003.JPG"), path)
  const row = (await newRowOfFile(PosixFile.for(path)))!
  // The row must carry the first picture's hash, or the swap would not contradict it.
  expect(row.sha).toBeTruthy()
  row.assetId = 1
  // The camera wrote another picture under the name after the row was made.
  rmSync(path)
  copyFileSync(cameraFixture("Sony/FD92/DSC03923.JPG"), path)
  const file = PosixFile.for(path)
  file.clear()
  const repository = new AssetFileRepository(PosixFile.for(lib), () => true)
  // Turns a rejection into a value. An import that succeeds gives undefined, whose text lacks the
  // expected message, so the test fails.
  const failure = await repository.importAssetFile_(row, file).then(
    () => undefined,
    (err: unknown) => err,
  )
  expect(String(failure)).toContain("changed while it was copied")
  expect(isRetriableError(failure)).toBe(true)
  expect(dbs().models.db.prepare("SELECT uri FROM AssetFile").pluck().all()).toEqual([])
  // The copy holds the new picture and is found again when the import is tried afresh.
  expect(readdirSync(lib, { recursive: true }).some(n => String(n).endsWith(".JPG"))).toBe(true)
})
