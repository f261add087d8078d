/*
 * Pins how a line of worker input becomes a task, and how rating tags become a clamped rating and
 * a favourite flag. The first table covers parseTaskLine; the other two both rest on
 * extractRating, whose result extractFaved compares with a setting.
 */
import { afterEach, expect, test } from "vitest"
import { Settings } from "../../settings/settings.js"
import { extractFaved, extractRating, parseTaskLine, type SyncFileTask } from "./taskLine.js"

afterEach(() => Settings.minRatingForFave.unset())

// An empty path falls through to the next key, so the row with id 3 is no import. Id 0 is no row
// id.
test.each<[string, SyncFileTask]>([
  ["/photos/a b.jpg", { name: "importFile", path: "/photos/a b.jpg" }],
  ["  '/photos/a b.jpg'  ", { name: "importFile", path: "/photos/a b.jpg" }],
  ["'/photos/it's.jpg'", { name: "importFile", path: "/photos/it's.jpg" }],
  ['{"path":"/p/x.jpg","force":true}', { name: "importFile", path: "/p/x.jpg", force: true }],
  ['{"path":"","updateAssetFileId":3}', { name: "updateAssetFile", id: 3, force: undefined }],
  ['{"updateAssetId":5}', { name: "updateAsset", id: 5, force: true, skipPreviews: false }],
  [
    '{"updateAssetId":5,"force":false,"skipPreviews":true}',
    { name: "updateAsset", id: 5, force: false, skipPreviews: true },
  ],
  ['{"updateAssetPreviewId":7}', { name: "updateAssetPreviews", id: 7, force: undefined }],
  ['{"updateAssetId":0}', { name: "unparseable", input: '{"updateAssetId":0}' }],
  ['{"foo":1}', { name: "unparseable", input: '{"foo":1}' }],
  ["[1,2]", { name: "unparseable", input: "[1,2]" }],
])("%s", (line, want) => {
  expect(parseTaskLine(line)).toEqual(want)
})

// 50 percent gives ceil(2.5) = 3. With both tags present Rating wins, so 100 percent does not lift
// the 2.
test.each<[Record<string, unknown>, number | undefined]>([
  [{ RatingPercent: 50 }, 3],
  [{ Rating: 9 }, 5],
  [{ Rating: -3 }, -1],
  [{ Rating: 2, RatingPercent: 100 }, 2],
  [{}, undefined],
])("extractRating(%o) is %s", (tags, want) => {
  expect(extractRating(tags)).toBe(want)
})

test.each<[Record<string, unknown>, number | undefined, boolean | undefined]>([
  [{ Rating: 4 }, undefined, true],
  [{ Rating: 3 }, undefined, false],
  [{ Rating: 3 }, 3, true],
  [{ RatingPercent: 100 }, 5, true],
  [{ Rating: 4 }, 5, false],
  [{}, 1, undefined],
])("extractFaved(%o) with minRatingForFave %s is %s", (tags, min, want) => {
  // Rows without a minimum use the default, which must lie above 3 and at most at 4.
  if (min != null) Settings.minRatingForFave.value = min
  expect(extractFaved(tags)).toBe(want)
})
