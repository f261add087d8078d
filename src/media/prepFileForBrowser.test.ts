/*
 * Runs prepFileForBrowser on small pictures that sharp draws into a temporary folder, and checks
 * what each request gets: the original file, an upright JPEG from the image cache, or nothing. The
 * choice rests on the user agent, the mimetype, the rotation and whether dimensions are known. The
 * folder has to exist before make writes into it, so beforeAll sets it up.
 */
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { tmpMediaDir } from "./testing/mediaFixtures.js"
import { isInImgCache } from "./imgCache.js"
import { prepFileForBrowser } from "./prepFileForBrowser.js"

const Safari =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15"
const Chrome =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36"

let tmp: ReturnType<typeof tmpMediaDir>
beforeAll(() => {
  tmp = tmpMediaDir("browser-")
})
afterAll(() => tmp.done())

async function make(name: string, format: "png" | "webp" | "jpeg"): Promise<PosixFile> {
  const path = join(tmp.dir, name)
  await sharp({ create: { width: 80, height: 60, channels: 3, background: "#123456" } })
    .toFormat(format)
    .toFile(path)
  return PosixFile.for(path)
}

const dims = { width: 80, height: 60 }

// A file is served as itself when two conditions hold together: the browser shows its type and the
// rotation is 0. So WebP is converted for Safari but not for Chrome, and the JPEG is converted in
// Chrome because of its 90 degrees.
test.each([
  ["a.png", "png", "image/png", Safari, 0, "itself"],
  ["a.webp", "webp", "image/webp", Safari, 0, "jpeg"],
  ["b.webp", "webp", "image/webp", Chrome, 0, "itself"],
  ["c.jpg", "jpeg", "image/jpeg", Chrome, 90, "jpeg"],
] as const)(
  "%s (%s) in %s, rotation %i: %s",
  async (name, format, mimetype, ua, rotation, want) => {
    const file = await make(name, format)
    const got = await prepFileForBrowser(
      file,
      { userAgent: ua },
      { mimetype, rotation, dimensions: dims },
    )
    if (want === "itself") {
      expect(got?.nativePath).toBe(file.nativePath)
      return
    }
    expect(await isInImgCache(got!)).toBe(true)
    const m = await sharp(got!.nativePath).metadata()
    expect(m.format).toBe("jpeg")
    // A quarter turn swaps the sides, so 80 × 60 comes out as 60 × 80.
    expect([m.width, m.height]).toEqual(rotation === 90 ? [60, 80] : [80, 60])
  },
)

test("without given facts the metadata tool's are read, and the request's size fills in", async () => {
  const file = await make("read.webp", "webp")
  const got = await prepFileForBrowser(file, { userAgent: Safari })
  expect((await sharp(got!.nativePath).metadata()).format).toBe("jpeg")
})

test("a missing file or unknown dimensions give nothing", async () => {
  const missing = PosixFile.for(join(tmp.dir, "missing.png"))
  expect(
    await prepFileForBrowser(missing, { userAgent: Chrome }, { mimetype: "image/png" }),
  ).toBeUndefined()
  // Chrome would get this PNG as it is, but the dimensions are checked first, and given facts
  // replace those of the file entirely, so the missing size is not read from it.
  const file = await make("nodims.png", "png")
  expect(
    await prepFileForBrowser(file, { userAgent: Chrome }, { mimetype: "image/png" }),
  ).toBeUndefined()
})
