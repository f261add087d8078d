/*
 * Checks how the asset page's info box chooses its exposure texts, its camera and lens tags and
 * its tag list. The last two tests share one set of parsed tags.
 */
import { expect, test } from "vitest"
import { NotInfoPanelTags } from "../../library/tagRoots.js"
import { exposureParts, infoTags, listedTags, NotInfoPanelRoots, rootTag } from "./assetInfoRows.js"

// The browser module holds its own copy of this list, so a root added to or reordered in only one
// of them fails here.
test("the page leaves out the same roots as the server's list", () => {
  expect(NotInfoPanelRoots).toEqual(NotInfoPanelTags)
})

test.each([
  [
    { iso: 100, aperture: 2.8, shutterSpeed: "1/100", focalLength: "35.0 mm" },
    ["35.0 mm", "ƒ/2.8", "1/100", "ISO 100"],
  ],
  // The value a camera writes when it did not record the speed.
  [{ iso: 65535, aperture: 4 }, ["ƒ/4"]],
  [{ iso: 0 }, []],
  [{ iso: "800" }, ["ISO 800"]],
  [{}, []],
])("exposure of %j", (info, parts) => {
  expect(exposureParts(info)).toEqual(parts)
})

/**
 * The two Camera tags differ in depth, which gives rootTag a choice to make. The empty display
 * name of the Who tag makes the last test rely on the path name taking its place.
 */
const tags = infoTags([
  { tagPath: ["Camera", "Canon"], displayPath: ["Camera", "Canon"] },
  { tagPath: ["Camera", "Canon", "EOS RP"], displayPath: ["Camera", "Canon", "EOS RP"] },
  { tagPath: ["Lens", "Canon", "RF 35mm"], displayPath: ["Lens", "Canon", "RF 35mm"] },
  { tagPath: ["fs", "photos"], displayPath: ["Folder", "photos"] },
  { tagPath: ["When", "2020", "3"], displayPath: ["When", "2020", "Mar"] },
  { tagPath: ["Who", "Ann"], displayPath: ["Who", ""] },
])

test("the camera and lens rows take the deepest tag of their root", () => {
  expect(rootTag(tags, "Camera")?.shown).toEqual(["Camera", "Canon", "EOS RP"])
  expect(rootTag(tags, "Lens")?.tagPath).toEqual(["Lens", "Canon", "RF 35mm"])
  expect(rootTag(tags, "Albums")).toBeUndefined()
})

test("the tag list keeps only the tags that have no place of their own on the page", () => {
  expect(listedTags(tags)).toEqual([{ tagPath: ["Who", "Ann"], shown: ["Who", "Ann"] }])
})
