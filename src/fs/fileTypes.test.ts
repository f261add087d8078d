/*
 * Pins down the format catalogue and the class table built from it, then the lookups that go from
 * a file name through normalizeExt to its classes. The catalogue tests repeat the rows on purpose,
 * so a changed, moved or dropped row shows up as a difference. The remaining tests are tables of
 * names with the result expected for each.
 */
import { expect, test } from "vitest"
import {
  extTypeTable,
  extTypes,
  fileExtsToDesc,
  isExt,
  isExtType,
  mimeRootType,
  normalizeExt,
} from "./fileTypes.js"

test("the catalogue has 63 rows, and FFF and RAW stand in two rows each", () => {
  expect(fileExtsToDesc).toHaveLength(63)
  const rowsWith = (ext: string) => fileExtsToDesc.filter(([exts]) => exts.includes(ext)).length
  expect([rowsWith("FFF"), rowsWith("RAW"), rowsWith("JPG")]).toEqual([2, 2, 1])
})

test("the catalogue rows hold the known extensions, in order", () => {
  const rows =
    "360;3FR;3G2 3GP2;3GP 3GPP;ARQ;ARW;ASF;AVI;AVIF;CR2;CR3;CRM;CRW CIFF;CZI;DCP;DCR;DNG;DV;" +
    "ERF;EXIF;EXV;FFF;FFF;GIF;GPR;HDP WDP JXR;HDR;HEIC HEIF HIF;IIQ;INSP;INSV;J2C J2K JPC;" +
    "JP2 JPF JPM JPX;JPEG JPG JPE;M2TS MTS M2T;M4A M4B M4P M4V;MEF;MIE;MOV QT;MP4;MPEG MPG M2V;" +
    "MQV;MRW;NEF;NRW;ORF;PEF;PNG JNG MNG;PPM PBM PGM;RAF;RAW;RAW;RW2;RWL;SR2;SRF;SRW;TIFF TIF;" +
    "WEBM;WEBP;WMV;X3F;XMP"
  expect(fileExtsToDesc.map(([exts]) => exts.join(" "))).toEqual(rows.split(";"))
})

test.each([
  ["FFF", ["Hasselblad Flexible File Format", "FLIR Systems thermal image File Format"]],
  ["RAW", ["Kyocera Contax N Digital RAW", "Panasonic RAW (TIFF-based)"]],
  ["ARW", ["Sony Alpha RAW (TIFF-based)"]],
  ["MTS", ["MPEG-2 Transport Stream (used for AVCHD video)"]],
])("the rows of %s are described as %j", (ext, descriptions) => {
  const found = fileExtsToDesc.filter(([exts]) => exts.includes(ext)).map(([, desc]) => desc)
  expect(found).toEqual(descriptions)
})

test("25 extensions of the catalogue have no class", () => {
  const all = new Set(fileExtsToDesc.flatMap(([exts]) => exts))
  // An extension is missing from the table when no class list names it and its first catalogue row
  // gives it no classes either.
  const unclassed = [...all].filter(ea => !extTypeTable().has(ea))
  expect(unclassed).toHaveLength(25)
  expect(unclassed).toEqual(
    expect.arrayContaining(["3FR", "AVIF", "DCR", "ERF", "FFF", "PEF", "X3F"]),
  )
})

// The dot is not searched for: the last two to four ASCII letters or digits count, so "README"
// gives "ADME" and "x.tiff2" gives "IFF2", while the single letter of "a.b" is too short. The
// characters next to the letter range and the two control characters check the edges of the bit
// test.
test.each([
  ["IMG_1.jpg", "JPG"],
  [".JPG", "JPG"],
  ["jpg", "JPG"],
  ["photo.JPE", "JPE"],
  ["archive.tar.gz", "GZ"],
  ["clip.m2ts", "M2TS"],
  ["a.b", undefined],
  ["", undefined],
  ["x.tar-", undefined],
  ["x.tiff2", "IFF2"],
  ["README", "ADME"],
  ["a.jp_g", undefined],
  ["photo.[pg", "PG"],
  ["a.\u0011\u0012", undefined],
  ["photo.@G", undefined],
  ["résumé.jpeg", "JPEG"],
  ["fooé", undefined],
])("normalizeExt(%j) is %j", (name, ext) => {
  expect(normalizeExt(name)).toBe(ext)
})

test("JPEG's classes are listed in the order they were added, and its aliases share them", () => {
  const jpeg = [
    "ImagePipeline",
    "AssetFile",
    "Exif",
    "SupportedByCurrentBrowser",
    "SupportedByOldBrowser",
  ]
  expect(extTypes("a.jpeg")).toEqual(jpeg)
  expect(extTypes("IMG_1.jpg")).toEqual(jpeg)
  expect(extTypes("photo.JPE")).toEqual(jpeg)
  // An extension without classes gives undefined, not an empty list.
  expect(extTypes("archive.tar.gz")).toBeUndefined()
})

test.each([
  ["TIF", "TIFF"],
  ["JNG", "PNG"],
  ["MNG", "PNG"],
  ["PBM", "PPM"],
  ["PGM", "PPM"],
  ["CIFF", "CRW"],
  ["HEIF", "HEIC"],
  ["HIF", "HEIC"],
  ["3GP2", "3G2"],
  ["3GPP", "3GP"],
  ["M4B", "M4A"],
  ["M4P", "M4A"],
  ["M4V", "M4A"],
  ["QT", "MOV"],
  ["MPG", "MPEG"],
  ["M2V", "MPEG"],
  ["M2TS", "MTS"],
  ["M2T", "MTS"],
])("%s has the classes of %s", (alias, ext) => {
  expect(extTypes(alias)).toEqual(extTypes(ext))
  // Two unknown extensions would both give undefined and pass the comparison above, so the alias
  // must also have at least one class.
  expect(extTypes(alias)?.length).toBeGreaterThan(0)
})

test.each([
  ["a.dng", "RawImage", true],
  ["a.dng", "ImagePipeline", false],
  ["a.heic", "AssetFile", true],
  ["a.heic", "ImagePipeline", false],
  ["a.xmp", "Sidecar", true],
  ["a.xmp", "Exif", true],
  ["a.xmp", "AssetFile", false],
  ["a.webm", "SupportedByCurrentBrowser", true],
  ["a.webm", "SupportedByOldBrowser", false],
  ["photo.PEF", "AssetFile", false],
  ["a.mov", "Video", true],
] as const)("isExtType(%j, %s) is %s", (name, type, expected) => {
  expect(isExtType(name, type)).toBe(expected)
})

// DNG counts as an image through RawImage. HEIC is an asset but in neither image class, so it has
// no root type.
test.each([
  ["a.dng", "image"],
  ["a.jpg", "image"],
  ["a.m4v", "video"],
  ["a.xmp", undefined],
  ["a.heic", undefined],
])("mimeRootType(%j) is %j", (name, root) => {
  expect(mimeRootType(name)).toBe(root)
})

test("isExt compares normalised extensions", () => {
  expect(isExt("IMG.Jpg", ".JPG", "png")).toBe(true)
  // JPEG and JPG share their classes, yet isExt compares the extension texts and keeps them apart.
  expect(isExt("IMG.jpeg", "jpg")).toBe(false)
})
