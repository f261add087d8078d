import { copyFileSync, readFileSync, utimesSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { timeStats } from "../foundation/promiseTimer.js"
import { PosixFile } from "../fs/posixFile.js"
import { predecodePreviews } from "./assetPreviewBuilder.js"
import { cameraFixture } from "./fixtures/cameraFixtures.js"
import { exifFacts, tmpMediaDir } from "./fixtures/mediaFixtures.js"
import { fitSizes } from "./imageSize.js"
import { previewBase, type PreviewBaseArgs } from "./previewBase.js"

let tmp: ReturnType<typeof tmpMediaDir>
beforeAll(() => {
  tmp = tmpMediaDir("previewbase-")
})
afterAll(() => tmp.done())

/** The arguments a build of the file's previews decodes with. */
async function buildArgs(path: string): Promise<PreviewBaseArgs> {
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

const decodes = (): number => timeStats("img.previewBase.decode")["img.previewBase.decode"]?.k ?? 0

test("the build takes the decode an import began, once, and it is the decode the build makes", async () => {
  const path = copyOf("Sony/SLT-A57/_DSC8830.JPG", "begun.jpg")
  const args = await buildArgs(path)
  const fresh = await previewBase(args)
  const before = decodes()
  await predecodePreviews(PosixFile.for(path))
  const taken = await previewBase(args)
  expect(decodes() - before).toBe(1)
  expect(taken.info).toEqual(fresh.info)
  expect(taken.data.equals(fresh.data)).toBe(true)
  await previewBase(args)
  expect(decodes() - before).toBe(2)
})

const D90 = "Nikon/D90/DSC_0003.JPG"

// The same arguments name another picture once the file changed: what was held must not serve.
test.each([
  ["rewritten with another photo", (path: string) => copyFileSync(cameraFixture(D90), path)],
  ["truncated", (path: string) => writeFileSync(path, readFileSync(path).subarray(0, 20_000))],
])("a file %s after its decode began is decoded again", async (name, change) => {
  const path = copyOf("Canon/EOS RP/_MG_0633.JPG", `changed-${name.length}.jpg`)
  const args = await buildArgs(path)
  await predecodePreviews(PosixFile.for(path))
  change(path)
  utimesSync(path, new Date(), new Date(Date.now() + 5_000))
  const now = previewBase(args)
  if (name === "truncated") return expect(now).rejects.toThrow()
  const want = await previewBase({ ...args, source: PosixFile.for(copyOf(D90, "want.jpg")) })
  expect((await now).data.equals(want.data)).toBe(true)
})
