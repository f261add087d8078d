/*
 * Checks the automatic taggers and the tag root helpers through the paths they return, mostly
 * written as "a/b/c" text. The cases run against the real Settings object, so what a test does not
 * set comes from the defaults, and expected values such as root aliases and excluded albums depend
 * on those defaults. Settings and log sinks are shared state: the date settings are reset after
 * each test, and the sinks are emptied for the run and then put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { MetadataDate, MetadataDateTime } from "../foundation/metadataDateTime.js"
import { CapturedAt } from "../media/capturedAt.js"
import { Settings } from "../settings/settings.js"
import {
  albumFromTags,
  dateTag,
  dateTagFile,
  fixCase,
  mimetypeToTag,
  uriToTagPath,
} from "./taggers.js"
import { isInfoTag, normalizeTagRoot, tagDeltas } from "./tagRoots.js"
import { joinTagPath, type TagPath } from "../db/tagPath.js"

const priorSinks = logSinks()
beforeAll(() => setLogSinks([]))
afterAll(() => setLogSinks(priorSinks))

/**
 * An undefined path stays undefined, so one list comparison can cover both a path and no path.
 */
const show = (paths: readonly (TagPath | undefined)[]) =>
  paths.map(p => (p == null ? p : joinTagPath(p, "/")))

// Without this reset, a mode such as "" from the tagYMD table would carry over into later tests
// that rely on the default depth.
afterEach(() => {
  Settings.tagYMD.value = undefined
  Settings.tagDateFromStat.value = undefined
})

describe("date tags", () => {
  test("ymd gives year, month (with its short name) and day with their ordinals", () => {
    Settings.tagYMD.value = "ymd"
    // The ordinals count down from fixed numbers: 10000 - 2021 = 7979, 13 - 8 = 5 and 33 - 15 =
    // 18.
    expect(dateTag(MetadataDate.for(2021, 8, 15), "en-US")).toEqual([
      { name: "When", ordinal: 1 },
      { name: "2021", ordinal: 7979 },
      { name: "8", displayName: "Aug", ordinal: 5 },
      { name: "15", ordinal: 18 },
    ])
  })

  test.each([
    ["de-DE", 3, "Mär"],
    ["fr-FR", 2, "févr"],
  ])("month names follow the locale: %s month %d is %j", (locale, month, want) => {
    // Index 2 is the month, after the root and the year. The French name also shows that the
    // trailing "." is removed.
    expect(dateTag(MetadataDate.for(2021, month, 1), locale)?.[2]).toMatchObject({
      displayName: want,
    })
  })

  test.each([
    ["", undefined],
    ["y", ["When", "2021"]],
    ["ym", ["When", "2021", "8"]],
  ])("tagYMD %j", (mode, want) => {
    Settings.tagYMD.value = mode
    const got = dateTag(MetadataDate.for(2021, 8, 15))
    expect(got?.map(ea => (typeof ea === "string" ? ea : ea.name))).toEqual(want)
  })

  test("a year without a month under ym gives the year alone", () => {
    expect(show([dateTag({ year: 2021 })])).toEqual(["When/2021"])
  })

  test("a capture time from file times gives no date tag unless tagDateFromStat", () => {
    // Months in a Date count from 0, so 7 is August and the path below ends in 8.
    const stat = new CapturedAt("a.jpg", new Date(2021, 7, 15), "stat", 1)
    Settings.tagDateFromStat.value = false
    expect(dateTagFile(stat, undefined)).toBeUndefined()
    Settings.tagDateFromStat.value = true
    expect(show([dateTagFile(stat, undefined)])).toEqual(["When/2021/8"])
    const tags = new CapturedAt(
      "a.jpg",
      MetadataDateTime.fromEXIF("2019:05:17 12:00:00")!,
      "tags:DateTimeOriginal",
      0,
    )
    Settings.tagDateFromStat.value = false
    // The list is not empty, so the first argument plays no part. The date from the tags must win
    // over the one from file times, or the setting just turned off would leave no path.
    expect(show([dateTagFile(stat, [stat, tags])])).toEqual(["When/2019/5"])
  })
})

describe("type tags", () => {
  test.each([
    ["image/jpeg", "Type/Image/JPEG"],
    ["image/png", "Type/Image/PNG"],
    ["image/heic", "Type/Image/HEIC"],
    ["image/x-sony-arw", "Type/Image/Raw/Sony"],
    ["image/x-canon-cr2", "Type/Image/Raw/Canon"],
    ["image/x-adobe-dng", "Type/Image/Raw/DNG"],
    ["image/x-portable-pixmap", "Type/Image/Portable pixmap"],
    ["video/x-matroska", "Type/Video/Matroska"],
    ["video/mp4", "Type/Video/MPEG-4"],
    ["video/quicktime", "Type/Video/QuickTime"],
    ["application/vnd.ms-asf", "Type/Application/Ms asf"],
    ["image/", undefined],
  ])("%s", (mime, want) => {
    // "image/" has an empty subtype and gives no path at all, not a bare "Type/Image".
    expect(show([mimetypeToTag(mime)])).toEqual([want])
  })

  test.each([
    ["jpeg", "JPEG"],
    ["m2ts", "M2TS"],
    ["quicktime", "QuickTime"],
    ["matroska", "Matroska"],
  ])("fixCase(%j) is %j", (text, want) => {
    expect(fixCase(text)).toBe(want)
  })
})

describe("paths, roots and deltas", () => {
  test.each([
    ["hvlib:/2021/2021-08-15/a.jpg", "fs/Library/2021/2021-08-15"],
    ["file:///home/me/p.jpg", "fs/home/me"],
    ["hvfile://3kq9/Photos/x.jpg", "fs/3kq9/Photos"],
    ["not a uri", undefined],
  ])("uriToTagPath(%j)", (uri, want) => {
    // An hvlib URI gets "Library" as its first folder, a file URI with an empty authority goes
    // straight to its folders, and text that does not parse gives undefined without throwing.
    expect(show([uriToTagPath(uri)])).toEqual([want])
  })

  test.each([
    [["people", "Ilse"], "Who/Ilse"],
    [["album", "Rome"], "Albums/Rome"],
    [["Tag", "x"], "Keywords/x"],
    [["Places", "Rome"], "Places/Rome"],
  ])("normalizeTagRoot(%j)", (path, want) => {
    expect(joinTagPath(normalizeTagRoot(path), "/")).toBe(want)
  })

  test("case-only changes give no delta; excluded roots are never added and are removed", () => {
    expect(tagDeltas([["Camera", "CANON", "EOS R"]], [["Camera", "Canon", "EOS R"]])).toEqual({
      add: [],
      remove: [],
    })
    // "https:/y" is new but under an excluded root, so it lands at the end of the removals, after
    // the two paths that the next list no longer has.
    const d = tagDeltas(
      [
        ["http:", "x"],
        ["Keywords", "old"],
      ],
      [
        ["https:", "y"],
        ["Keywords", "new"],
      ],
    )
    expect(show(d.add)).toEqual(["Keywords/new"])
    expect(show(d.remove)).toEqual(["http:/x", "Keywords/old", "https:/y"])
  })

  test.each([
    [["Who", "Ilse"], true],
    [["When", "2021"], false],
    ["Keywords", true],
    [undefined, false],
  ])("isInfoTag(%j) is %j", (x, want) => {
    expect(isInfoTag(x as TagPath)).toBe(want)
  })
})

describe("albums", () => {
  test.each([
    [
      "a titled album",
      {
        albumData: {
          title: "Rome",
          description: "trip",
          date: { timestamp: 1629030896, formatted: "" },
        },
      },
      [
        { name: "Albums", ordinal: 2 },
        { name: "Rome", description: "trip", releasedAt: 1629030896000 },
      ],
    ],
    [
      "the automatic uploads album",
      { albumData: { title: "Album for automatically uploaded content" } },
      undefined,
    ],
    ["a blank title", { albumData: { title: " " } }, undefined],
  ])("%s", (_name, tags, want) => {
    // The timestamp is in seconds and releasedAt in milliseconds: 1629030896 becomes
    // 1629030896000. The uploads album is dropped by the default exclusions, the blank title
    // because it leaves no name.
    expect(albumFromTags(tags)).toEqual(want)
  })
})
