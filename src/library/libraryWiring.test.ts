/*
 * Runs the asset models, previews and tags together against a real library in a temporary folder,
 * wired as a program would wire them. The library is opened once for all tests, so they share its
 * databases, and each asset gets a file name of its own. The tests then check that dropping an
 * asset also drops its previews, and that a capture date leads to a stored tag.
 */
import { mkdirSync } from "node:fs"
import { dirname, join } from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { Asset } from "../db/asset.js"
import { AssetFile } from "../db/assetFile.js"
import { PosixFile } from "../fs/posixFile.js"
import { endExiftool } from "../media/exiftool.js"
import { mkTmpDir, writeJpeg } from "../media/testing/cameraFixtures.js"
import { writePreviewFiles } from "../media/testing/previewFiles.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { maybeSetServiceName } from "../runtime/serviceNames.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"
import { deleteAsset, excludeAsset } from "./assetRemoval.js"
import { endLibraryForTests, Library } from "./library.js"
import { whenApiTag } from "./whenTag.js"
import { Tag } from "../db/tag.js"
import { uriToTagPath } from "./taggers.js"

// The asset models as a program wires them: previews, tags and URLs of the open library.
const priorSinks = logSinks()
const tmp = mkTmpDir()
// The order matters: the settings file must be written before `instanceRequired`, which throws for
// a folder without one, and `ready` must be awaited before the databases are used.
beforeAll(async () => {
  wire()
  setLogSinks([])
  maybeSetServiceName("sync")
  Settings.libraryDir.value = join(tmp.dir, "library")
  Settings.cacheDir.value = join(tmp.dir, "cache")
  await writeLibrarySettings(join(tmp.dir, "library"))
  await Library.instanceRequired.ready
})
// The library and ExifTool end before the temporary folder is removed, since they may still have
// files open in it.
afterAll(async () => {
  await endLibraryForTests()
  await endExiftool()
  Settings.libraryDir.unset()
  Settings.cacheDir.unset()
  tmp.rm()
  setLogSinks(priorSinks)
})

/** An asset whose file is a real JPEG in a folder named Rome, with its folder tags. */
async function assetWithFile(name: string): Promise<{ asset: Asset; file: AssetFile }> {
  const path = join(tmp.dir, "photos", "Rome", name)
  mkdirSync(dirname(path), { recursive: true })
  await writeJpeg(path, 2400, 1800)
  // The value begins with 2021 and 08, which the last test expects back as the path "2021", "8",
  // without the leading zero.
  const asset = await new Asset().upsert({ shown: true, capturedAtLocal: 2021081510000000 })
  const row = await new AssetFile().setFile(PosixFile.for(path))
  // The file row needs the asset's id, so the asset is stored first.
  row.assetId = asset.id
  Object.assign(row, { shown: true, mimetype: "image/jpeg", width: 2400, height: 1800 })
  await row.maybeUpdateStats()
  const file = await row.upsert()
  await Asset.addTags(asset.id!, [uriToTagPath(file.uri!)!])
  return { asset, file }
}

test.each([
  ["deleting", (id: number) => deleteAsset(id)],
  [
    "excluding",
    async (id: number) =>
      expect(await excludeAsset(id)).toEqual({ dbResult: 1, deletedPreviews: 2 }),
  ],
])("%s an asset removes its preview files", async (_what, drop) => {
  const { asset } = await assetWithFile(`drop-${_what}.jpg`)
  const ap = Library.instanceRequired.previews().ap(asset.id!)
  await writePreviewFiles(ap, [[640, 480]])
  // One requested size leaves two files, the same count that excluding reports as
  // `deletedPreviews`.
  expect((await ap.existingFiles()).length).toBe(2)
  await drop(asset.id!)
  // Asks for the asset's previews anew instead of reusing `ap`, so the check doesn't lean on
  // anything that object may remember.
  expect(await Library.instanceRequired.previews().ap(asset.id!).existingFiles()).toEqual([])
})

test("an asset's When tag is its capture time's date path, in API form", async () => {
  const { asset } = await assetWithFile("c.jpg")
  expect(await whenApiTag(asset)).toMatchObject({ tagPath: ["When", "2021", "8"] })
  expect(await Tag.findByPath(["When", "2021", "8"])).toBeDefined()
  // An id 1000 above the stored one has no asset behind it, so there is no capture time to make a
  // tag from.
  expect(await whenApiTag(Asset.fromJSON({ id: asset.id! + 1000 }))).toBeUndefined()
})
