/*
 * Checks that a JPEG's preview pixels are decoded once when an import validates the file and then
 * builds its previews. The check begins the decode through decodeForImportCheck, and it is held
 * under a key of path, size, time and arguments; the build takes it from there or decodes for
 * itself. The tests see this by reading timer counts before and after, and by comparing the
 * previews and hashes with those of an untouched copy. The copies have names of their own because
 * a held decode is found by its path.
 */
import {
  copyFileSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { timeStats } from "../foundation/promiseTimer.js"
import { PosixFile } from "../fs/posixFile.js"
import {
  beginPreviewDecode,
  decodeForImportCheck,
  type PreviewAssetFile,
} from "./assetPreviewBuilder.js"
import { cameraFixture } from "./testing/cameraFixtures.js"
import {
  exifFacts,
  exiftoolEmbedded,
  maybeCameraFixture,
  tmpMediaDir,
} from "./testing/mediaFixtures.js"
import { imageHash } from "./imageHash.js"
import { imgCacheDir } from "./imgCache.js"
import { fitSizes } from "./imageSize.js"
import { isPreviewBaseHeld, previewBase, type PreviewBaseArgs } from "./previewBase.js"
import { Previews } from "./previews.js"
import { validFile } from "./validFile.js"

let tmp: ReturnType<typeof tmpMediaDir>
wire()
beforeAll(async () => {
  tmp = tmpMediaDir("previewbase-")
  // Made once: its making announces a change of the folder these photos lie in.
  await imgCacheDir()
})
afterAll(() => tmp.done())

/** The arguments a build of the file's previews decodes with. */
async function buildArgs(path: string): Promise<PreviewBaseArgs> {
  // Rotation, mirroring, profile and the largest fit are part of the held decode's key. If these
  // facts differed from those the check used, isPreviewBaseHeld and previewBase would not find its
  // decode.
  const facts = await exifFacts(path)
  return {
    source: PosixFile.for(path),
    mimetype: facts.mimetype!,
    rotation: facts.rotation,
    mirrored: facts.mirrored,
    profileDescription: facts.profileDescription,
    fits: fitSizes(facts.dimensions!, facts.rotation, facts.mimetype),
  }
}

function copyOf(relative: string, name: string): string {
  const path = join(tmp.dir, name)
  copyFileSync(cameraFixture(relative), path)
  return path
}

/**
 * The counts run on from test to test, so callers compare two readings. A name that was not timed
 * yet has no entry and counts as 0.
 */
const count = (name: string): number => timeStats(name)[name]?.k ?? 0
const fullDecodes = (): number => count("img.previewBase.decode")
const reducedDecodes = (): number => count("img.fileModePixels")

/** The check of an import whose previews are built next (`previews`), or of a copy. */
const checkOpts = (previews = true) => ({
  facts: async (f: PosixFile) => await exifFacts(f.nativePath),
  jpegDecode: (f: PosixFile) => decodeForImportCheck(f, previews),
})

/**
 * The sha is made from the path, not the content, so two copies of one photo carry different
 * values.
 */
async function row(path: string, id: number, assetId: number): Promise<PreviewAssetFile> {
  const facts = await exifFacts(path)
  return {
    id,
    assetId,
    uri: pathToFileURL(path).href,
    mtime: statSync(path).mtimeMs,
    fileSize: statSync(path).size,
    sha: "sha-" + path,
    width: facts.dimensions!.width,
    height: facts.dimensions!.height,
    mimetype: facts.mimetype,
    rotation: facts.rotation,
  }
}

/** Every preview file of the asset, by name without the asset's prefix, with its bytes. */
function previewBytes(previews: Previews, assetId: number): Map<string, Buffer> {
  const ap = previews.ap(assetId)
  const out = new Map<string, Buffer>()
  // With the asset's prefix cut off, the files of two assets get equal keys and can be compared
  // name by name.
  for (const name of readdirSync(ap.parent.nativePath).filter(n => n.startsWith(ap.basename)))
    if (name.endsWith(".jpg"))
      out.set(name.slice(ap.basename.length), readFileSync(join(ap.parent.nativePath, name)))
  return out
}

// A photo with an embedded thumbnail is hashed from that thumbnail, so its check needs no
// decode of its own: the previews' decode is the check.
const Thumbnailed = "Sony/SLT-A57/_DSC8830.JPG"

describe("an import's check of a JPEG", () => {
  test("is the decode its build takes: one decode at preview size, none reduced, the same previews and hash", async () => {
    const checked = copyOf(Thumbnailed, "checked.jpg")
    const plain = copyOf(Thumbnailed, "plain.jpg")
    const [full, reduced] = [fullDecodes(), reducedDecodes()]
    await validFile(PosixFile.for(checked), checkOpts())
    expect(await imageHash(PosixFile.for(checked), { embedded: exiftoolEmbedded() })).toEqual(
      await imageHash(PosixFile.for(plain), { embedded: exiftoolEmbedded() }),
    )
    const previews = new Previews(PosixFile.for(join(tmp.dir, "previews")))
    await previews.build_({ assetId: 11, assetFiles: [await row(checked, 1, 11)] })
    // The one decode counted is the check's; had the build not found it, the first number would be
    // 2.
    expect([fullDecodes() - full, reducedDecodes() - reduced]).toEqual([1, 0])
    // The same previews as a build that decodes the file itself.
    await previews.build_({ assetId: 12, assetFiles: [await row(plain, 2, 12)] })
    expect(fullDecodes() - full).toBe(2)
    const [a, b] = [previewBytes(previews, 11), previewBytes(previews, 12)]
    expect([...a.keys()]).toEqual([...b.keys()])
    // Two empty maps would compare as equal, so a least count shows that previews were written.
    expect(a.size).toBeGreaterThan(4)
    for (const [name, bytes] of a) expect(bytes.equals(b.get(name)!), name).toBe(true)
  })

  // Re-encoded: the camera's thumbnail and previews are gone.
  async function withoutThumbnail(name: string): Promise<string> {
    const path = join(tmp.dir, name)
    await sharp(cameraFixture("Canon/EOS RP/_MG_0633.JPG")).jpeg().toFile(path)
    return path
  }

  test.each([
    ["whose previews are built next begins their decode beside it", true],
    ["of stored content (a copy) leaves the previews' decode to the build", false],
  ])(
    "of a photo hashed from itself gives the hash and previews a plain build gives, and %s",
    async (name, previews) => {
      const path = await withoutThumbnail(`no-thumbnail-${String(previews)}.jpg`)
      const plain = await withoutThumbnail(`no-thumbnail-plain-${String(previews)}.jpg`)
      const full = fullDecodes()
      await validFile(PosixFile.for(path), checkOpts(previews))
      const hash = await imageHash(PosixFile.for(path), { embedded: exiftoolEmbedded() })
      // Held once the check has passed, whether or not its pixels are in yet.
      expect(await isPreviewBaseHeld(await buildArgs(path))).toBe(previews)
      // Both cases use asset ids 21 and 22 and need separate folders; the lengths of their titles,
      // 59 and 67, tell the folders apart.
      const previewsOf = new Previews(PosixFile.for(join(tmp.dir, "previews-" + name.length)))
      await previewsOf.build_({ assetId: 21, assetFiles: [await row(path, 1, 21)] })
      // The count is one either way: with true the check makes the decode and the build takes it,
      // with false the build makes it.
      expect(fullDecodes() - full).toBe(1)
      // The same hash and the same previews as a file checked and built on its own.
      expect(hash).toEqual(await imageHash(PosixFile.for(plain), { embedded: exiftoolEmbedded() }))
      await previewsOf.build_({ assetId: 22, assetFiles: [await row(plain, 2, 22)] })
      const [a, b] = [previewBytes(previewsOf, 21), previewBytes(previewsOf, 22)]
      expect([...a.keys()]).toEqual([...b.keys()])
      expect(a.size).toBeGreaterThan(4)
      for (const [n, bytes] of a) expect(bytes.equals(b.get(n)!), n).toBe(true)
    },
  )

  test("of a truncated photo hashed from itself refuses it with the decoder's reason", async () => {
    const path = await withoutThumbnail("cut-no-thumbnail.jpg")
    // The first third keeps the headers while the picture data ends early, so it takes a decode to
    // notice the damage.
    writeFileSync(path, readFileSync(path).subarray(0, Math.floor(statSync(path).size / 3)))
    await expect(validFile(PosixFile.for(path), checkOpts())).rejects.toThrow(
      /validFile\(.*cut-no-thumbnail\.jpg\) failed.*premature end/i,
    )
  })

  test("refuses a truncated photo with the decoder's reason", async () => {
    const cut = copyOf(Thumbnailed, "cut.jpg")
    // The embedded thumbnail lies near the start of the file and survives the loss of the last
    // 100,000 bytes. A hash made from it would not show the damage; decoding the full picture
    // does.
    writeFileSync(cut, readFileSync(cut).subarray(0, statSync(cut).size - 100_000))
    const reduced = reducedDecodes()
    await expect(validFile(PosixFile.for(cut), checkOpts())).rejects.toThrow(
      /validFile\(.*cut\.jpg\) failed.*premature end/i,
    )
    expect(reducedDecodes() - reduced).toBe(0)
  })

  test("of a photo read through a conversion leaves the build its own decode", async () => {
    // The sample may be absent, in which case the test ends here.
    const heic = maybeCameraFixture("Apple", "iPhone XR", "IMG_3589.HEIC")
    if (heic == null) return
    expect(await beginPreviewDecode(PosixFile.for(heic))).toBeUndefined()
  })
})

describe("the held decode", () => {
  test("is taken once, and is the decode the build makes", async () => {
    const path = copyOf(Thumbnailed, "begun.jpg")
    const args = await buildArgs(path)
    // Nothing is held yet, so this call decodes for itself. The count is read after it to leave
    // that decode out.
    const fresh = await previewBase(args)
    const before = fullDecodes()
    await beginPreviewDecode(PosixFile.for(path))
    const taken = await previewBase(args)
    expect(fullDecodes() - before).toBe(1)
    expect(taken.info).toEqual(fresh.info)
    expect(taken.data.equals(fresh.data)).toBe(true)
    // Taking the decode removed it from the held ones, so the same arguments now cost a second
    // decode.
    await previewBase(args)
    expect(fullDecodes() - before).toBe(2)
  })

  const D90 = "Nikon/D90/DSC_0003.JPG"

  // The same arguments name another picture once the file changed: what was held must not serve.
  test.each([
    ["rewritten with another photo", (path: string) => copyFileSync(cameraFixture(D90), path)],
    ["truncated", (path: string) => writeFileSync(path, readFileSync(path).subarray(0, 20_000))],
  ])("of a file %s after it began is not used", async (name, change) => {
    const path = copyOf("Canon/EOS RP/_MG_0633.JPG", `changed-${name.length}.jpg`)
    const args = await buildArgs(path)
    await beginPreviewDecode(PosixFile.for(path))
    change(path)
    // The key contains the modification time. Moving it 5 seconds ahead changes the key even if
    // the rewrite fell within one step of the file system's clock.
    utimesSync(path, new Date(), new Date(Date.now() + 5_000))
    const now = previewBase(args)
    // A fresh decode meets the cut data and rejects; a held one would have resolved with the old
    // pixels.
    if (name === "truncated") return expect(now).rejects.toThrow(/premature end/i)
    // Only the source differs from args. Keeping the first photo's fits, rotation and profile runs
    // both decodes with equal settings, so their bytes can be compared.
    const want = await previewBase({ ...args, source: PosixFile.for(copyOf(D90, "want.jpg")) })
    expect((await now).data.equals(want.data)).toBe(true)
  })
})
