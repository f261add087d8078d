/*
 * Checks how a capture time is chosen, from single tag records up to folders of files. The first
 * tables feed plain records to capturedAtFromTags and getPrecisionMs; later ones read camera files
 * through readTags and compare the result with fixed values or with the tool's own answer. Edited
 * copies and small generated JPEGs then take extractCapturedAt through file names, folder paths
 * and neighbouring files. The tests share one temporary folder, the Settings values, the log sinks
 * and the exiftool processes, which the hooks below reset or shut down.
 */
import { copyFileSync, mkdirSync, utimesSync } from "node:fs"
import { basename, join, relative } from "node:path"
import { DateTime } from "luxon"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { MetadataDate } from "../foundation/metadataDateTime.js"
import { dayMs, hourMs } from "../foundation/units.js"
import { emitClearCache, emitFileChanged } from "../runtime/events.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { setPidsDirResolver } from "../runtime/pids.js"
import { Settings } from "../settings/settings.js"
import { CapturedAt } from "./capturedAt.js"
import { capturedAtFromTags, getPrecisionMs } from "./capturedAtFromTags.js"
import { endExiftool } from "./exiftool.js"
import { toTagValue } from "./exiftoolOutput.js"
import { bestCapturedAt, extractCapturedAt } from "./extractCapturedAt.js"
import {
  cameraFixture,
  cameraFixturesDir,
  exiftoolCli,
  mkTmpDir,
  writeJpeg,
} from "./testing/cameraFixtures.js"
import { readRawTags } from "./rawTags.js"
import { readTags } from "./readTags.js"

/**
 * Taken before beforeAll empties the sinks, so that afterAll can put the same ones back.
 */
const priorSinks = logSinks()
const tmp = mkTmpDir()
// Workers alive for a while are recorded in a pid folder; keep it in the test's own folder.
setPidsDirResolver(() => join(tmp.dir, "pids"))
let n = 0
/**
 * Neighbouring files can lend a date or a zone, so a test gets a new numbered folder where files
 * of other tests cannot affect its result.
 */
const folder = () => {
  const d = join(tmp.dir, String(++n))
  mkdirSync(d)
  return d
}
/**
 * Passed to extractCapturedAt as its tag reader; the arrow hands on the path alone, whatever
 * further arguments a caller supplies.
 */
const read = (p: string) => readRawTags(p)

/**
 * Counted from now because the plausibility limit moves with the clock: a date may lie at most one
 * day ahead. Three days stays beyond that whichever zone the zoneless text is read in.
 */
function daysFromNow(days: number): string {
  return DateTime.utc().plus({ days }).toFormat("yyyy:MM:dd HH:mm:ss")
}

// Tags as the reader gives them: date texts become date values.
function tags(record: Record<string, unknown>): Record<string, unknown> {
  // The conversion decides the route through capturedAtFromTags: date objects are ranked under
  // their tag name, while a value left as text goes to the custom parser and gets "(custom
  // parser)" added to its source.
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, toTagValue(k, v)]))
}

beforeAll(() => setLogSinks([]))
// Runs after failed tests too, so a test that stops halfway cannot leave useStatToInferDates
// switched off for the next one.
afterEach(() => {
  Settings.useStatToInferDates.value = undefined
  Settings.enableSiblingInference.value = undefined
})
// The processes end before the folder goes, because their pid records live inside it. The sinks
// come back last, so shutdown is still silent.
afterAll(async () => {
  await endExiftool()
  tmp.rm()
  setLogSinks(priorSinks)
})

describe("capturedAtFromTags", () => {
  // Rows give the name, the record, the winning source and its ISO time. Ranking compares
  // plausibility first, then tier, date-only or not, day, zone and precision. A 1970 CreateDate
  // therefore loses to a ModifyDate of a weaker tier, yet a lone 1975 date still wins, having no
  // rival. In the IPTC row both times share the second 20160505115140, so the winner takes +02:00
  // and keeps its .37.
  test.each([
    [
      "DateTimeOriginal beats a zoned CreateDate of the same day",
      { DateTimeOriginal: "2021:08:15 12:34:56", CreateDate: "2021:08:15 10:34:56+00:00" },
      "DateTimeOriginal",
      "2021-08-15T12:34:56",
    ],
    [
      "with a zone guess both are zoned and the earlier tag in the list wins",
      {
        DateTimeOriginal: "2021:08:15 12:34:56",
        CreateDate: "2021:08:15 10:34:56+00:00",
        tz: "UTC+02:00",
      },
      "DateTimeOriginal",
      "2021-08-15T12:34:56+02:00",
    ],
    [
      "DateTimeOriginal beats a zoned MetadataDate and ModifyDate of the same day",
      {
        DateTimeOriginal: "2016:05:05 11:51:40",
        ModifyDate: "2016:05:05 23:10:00+02:00",
        MetadataDate: "2016:05:05 23:10:00+02:00",
      },
      "DateTimeOriginal",
      "2016-05-05T11:51:40",
    ],
    [
      "DateTimeOriginal beats an IPTC date-only value of an earlier day",
      { DateTimeOriginal: "2016:05:05 11:51:40", DateCreated: "2016:05:04" },
      "DateTimeOriginal",
      "2016-05-05T11:51:40",
    ],
    [
      "sub-seconds are kept beside a zoned IPTC time, whose zone the same second lends",
      {
        SubSecDateTimeOriginal: "2016:05:05 11:51:40.37",
        DateTimeOriginal: "2016:05:05 11:51:40",
        DateTimeCreated: "2016:05:05 11:51:40+02:00",
      },
      "SubSecDateTimeOriginal",
      "2016-05-05T11:51:40.370+02:00",
    ],
    [
      "DateTimeOriginal beats the 1970 SubSecCreateDate of an unset clock",
      { SubSecCreateDate: "1970:01:01 00:03:26.00", DateTimeOriginal: "2016:05:05 11:51:40" },
      "DateTimeOriginal",
      "2016-05-05T11:51:40",
    ],
    [
      "a DateTimeOriginal more than a day ahead loses to a plausible CreateDate",
      { DateTimeOriginal: daysFromNow(3), CreateDate: "2016:05:05 11:51:40" },
      "CreateDate",
      "2016-05-05T11:51:40",
    ],
    [
      "without DateTimeOriginal, a 1970 CreateDate loses even to a ModifyDate",
      { CreateDate: "1970:01:01 00:03:26", ModifyDate: "2016:05:05 13:00:00" },
      "ModifyDate",
      "2016-05-05T13:00:00",
    ],
    [
      "a date before 1980 is the capture time when nothing else dates the file",
      { DateTimeOriginal: "1975:06:01 10:00:00" },
      "DateTimeOriginal",
      "1975-06-01T10:00:00",
    ],
    [
      "a modification date of an earlier day loses to a creation date",
      { ModifyDate: "2021:08:14 09:00:01", CreateDate: "2021:08:15 12:34:56" },
      "CreateDate",
      "2021-08-15T12:34:56",
    ],
    [
      "among creation dates of one day a zoned one comes first",
      { CreateDate: "2021:08:15 12:34:56", DateTimeCreated: "2021:08:15 10:34:56+00:00" },
      "DateTimeCreated",
      "2021-08-15T10:34:56Z",
    ],
    [
      "a date-only value loses to a creation date-time of the next day",
      { CreateDate: "2021:08:15 00:30:00", DateCreated: "2021:08:14" },
      "CreateDate",
      "2021-08-15T00:30:00",
    ],
    [
      "a MetadataDate alone is the last resort",
      { MetadataDate: "2021:08:15 23:10:00+02:00" },
      "MetadataDate",
      "2021-08-15T23:10:00+02:00",
    ],
    [
      "sub-seconds beat whole seconds",
      { SubSecDateTimeOriginal: "2021:08:15 12:34:56.12", DateTimeOriginal: "2021:08:15 12:34:56" },
      "SubSecDateTimeOriginal",
      "2021-08-15T12:34:56.120",
    ],
    [
      "the camera's default date is ignored",
      { DateTimeOriginal: "2002:12:08 12:00:00", CreateDate: "2021:08:15 12:34:56" },
      "CreateDate",
      "2021-08-15T12:34:56",
    ],
    [
      "a zero date is no candidate; a text the tool could not read is parsed",
      { DateTimeOriginal: "0000:00:00 00:00:00", DateTimeCreated: "August 15, 2021 12:34:56" },
      "DateTimeCreated(custom parser)",
      "2021-08-15T12:34:56",
    ],
    [
      "a video's QuickTime dates are UTC, shown in the zone when one is known",
      { MIMEType: "video/mp4", CreateDate: "2020:04:17 16:03:47", tz: "America/Denver" },
      "CreateDate",
      "2020-04-17T10:03:47-06:00",
    ],
    [
      "a video's zoned creation date comes ahead of its UTC dates",
      {
        MIMEType: "video/quicktime",
        CreateDate: "2020:04:17 16:03:47",
        CreationDate: "2020:04:17 10:03:47-06:00",
      },
      "CreationDate",
      "2020-04-17T10:03:47-06:00",
    ],
    [
      "without date tags, GPSDateTime",
      { GPSDateTime: "2021:08:15 10:00:00Z" },
      "GPSDateTime",
      "2021-08-15T10:00:00Z",
    ],
  ])("%s", (_name, record, src, iso) => {
    const c = capturedAtFromTags(tags(record))
    // Checked before the date is used, so a missing candidate fails here with a readable
    // difference and not on the non-null assertion below.
    expect(c?.src).toBe(src)
    // The wrapper serves to render the ISO text; the path and the absent modification time play no
    // part in that.
    expect(new CapturedAt("x", c!.date, src, undefined).toISOString()).toBe(iso)
  })

  // The first row gets 10 ms from the tag name alone, although its text has whole seconds; the
  // second gets it from the .12, which makes the local timestamp's last two digits non-zero.
  // 12:30:00 has a non-zero minute and gives one second, 12:00:00 gives one minute.
  test.each([
    ["SubSecCreateDate", "2021:08:15 12:00:00", 10],
    ["DateTimeOriginal", "2021:08:15 12:34:56.12", 10],
    ["DateTimeOriginal", "2021:08:15 12:30:00", 1000],
    ["DateTimeOriginal", "2021:08:15 12:00:00", 60_000],
    ["DateCreated", "2021:08:15", dayMs],
  ])("precision of %s %j is %d ms", (src, text, want) => {
    expect(getPrecisionMs({ src, date: toTagValue(src, text) as MetadataDate })).toBe(want)
  })
})

describe("capture times of the camera fixtures", () => {
  // Sources carry a "tags:" prefix at this level. The Nikon time prints without a fraction but
  // still has 10 ms precision, since its source is a sub-second tag.
  test.each([
    ["Nikon/D90/DSC_0003.JPG", "tags:SubSecDateTimeOriginal", "2021-06-25T10:32:57-07:00", 10],
    [
      "Canon/EOS RP/_MG_0633.JPG",
      "tags:SubSecDateTimeOriginal",
      "2020-02-18T08:55:53.620-07:00",
      10,
    ],
    ["Canon/Rebel XT 350D/_MG_9378.JPG", "tags:DateTimeOriginal", "2020-03-05T09:40:59", 1000],
    ["Canon/PowerShot G2/CRW_0304.CRW", "tags:DateTimeOriginal", "2022-01-20T08:13:24", 1000],
    [
      "Apple/iPhone XR/IMG_3589.HEIC",
      "tags:SubSecDateTimeOriginal",
      "2020-04-17T10:03:48.064-06:00",
      10,
    ],
    ["Apple/iPhone XR/IMG_3589.mov", "tags:CreationDate", "2020-04-17T10:03:47-06:00", 1000],
    ["Kodak/DC210/DCIMAGES/DCP15612.JPG", "tags:DateTimeOriginal", "2024-03-30T18:15:08", 1000],
  ])("%s: %s at %s", async (relative, src, iso, precisionMs) => {
    const c = (await readTags(cameraFixture(relative)))?.capturedAt
    expect(c?.src).toBe(src)
    expect(c?.toISOString()).toBe(iso)
    expect(c?.toPrecisionMs()).toBe(precisionMs)
    // Derives the expected zone flag from the ISO text: a zoneless time with milliseconds is 23
    // characters long, so anything longer must carry a zone, and shorter texts are tested for an
    // offset at the end.
    expect(c?.hasTz()).toBe(iso.length > 23 || /[+-]\d\d:\d\d$/.test(iso))
  })

  test("the Olympus file's zero dates fall back to its file times", async () => {
    const c = (await readTags(cameraFixture("Olympus/C-3000/P1010006.JPG")))?.capturedAt
    expect(c?.src).toBe("stat")
    expect(c?.isFromTags()).toBe(false)
    // The first read had nothing better than the file times. With those barred, readTags is
    // expected to return undefined as a whole, not a result without capturedAt.
    Settings.useStatToInferDates.value = false
    expect(await readTags(cameraFixture("Olympus/C-3000/P1010006.JPG"))).toBeUndefined()
  })
})

// What the tool itself says each camera file's DateTimeOriginal is, sub-seconds included.
const toolDates = (
  JSON.parse(
    await exiftoolCli([
      "-j",
      "-q",
      "-r",
      ...["-ext", "jpg", "-ext", "heic", "-ext", "crw"],
      "-DateTimeOriginal",
      "-SubSecDateTimeOriginal",
      cameraFixturesDir(),
    ]),
  ) as { SourceFile: string; DateTimeOriginal?: string; SubSecDateTimeOriginal?: string }[]
).flatMap(ea => {
  // The pattern has no end anchor, so an offset after the time is ignored and just the wall clock
  // and fraction are kept.
  const m = /^(\d{4}):(\d\d):(\d\d) (\d\d:\d\d:\d\d)(?:\.(\d+))?/.exec(
    ea.SubSecDateTimeOriginal ?? ea.DateTimeOriginal ?? "",
  )
  // Files without a date, or with a zero date, yield no row and therefore no test.
  if (m == null || m[1] === "0000") return []
  // Reads the digits as a decimal fraction: "37" is padded to "370" and gives 370 ms, "064" gives
  // 64, and a missing fraction gives 0.
  const ms = Number((m[5] ?? "").padEnd(3, "0").slice(0, 3))
  // Follows the ISO form of the code under test, which leaves out a zero fraction; 64 ms is padded
  // back to ".064".
  const wallClock = `${m[1]}-${m[2]}-${m[3]}T${m[4]}${ms > 0 ? "." + String(ms).padStart(3, "0") : ""}`
  return [[relative(cameraFixturesDir(), ea.SourceFile), wallClock] as const]
})

// test.each needs its rows while tests are being collected, before any beforeAll hook runs, which
// is why the tool's answer is awaited at module level.
test.each(toolDates)("%s is captured at its DateTimeOriginal, %s", async (file, wallClock) => {
  const c = (await readTags(cameraFixture(file)))?.capturedAt
  // Cuts off the zone, because the expected text holds none; this test compares wall clocks alone.
  expect(c?.toISOString()?.replace(/(Z|[+-]\d\d:\d\d)$/, "")).toBe(wallClock)
})

describe("capture times of camera files touched by an editor or an unset clock", () => {
  const rebel = "Canon/Rebel XT 350D/_MG_9378.JPG"
  const rp = "Canon/EOS RP/_MG_0633.JPG"
  // Each row lists the tags to write into a copy, then the expected source and time. In the
  // Olympus row the capture dates are zero and the 1970 CreateDate is implausible, so ModifyDate
  // wins despite its weaker tier.
  test.each([
    [
      "a zoned MetadataDate and ModifyDate of the same day",
      rebel,
      [
        "-XMP-xmp:MetadataDate=2020:03:05 23:10:00+02:00",
        "-XMP-xmp:ModifyDate=2020:03:05 23:10:00+02:00",
      ],
      "tags:DateTimeOriginal",
      "2020-03-05T09:40:59",
    ],
    [
      "an IPTC date-only value of an earlier day",
      rebel,
      ["-IPTC:DateCreated=2020:03:04"],
      "tags:DateTimeOriginal",
      "2020-03-05T09:40:59",
    ],
    [
      "a zoned IPTC time of the same second",
      rebel,
      [
        "-SubSecTimeOriginal=37",
        "-IPTC:DateCreated=2020:03:05",
        "-IPTC:TimeCreated=09:40:59+02:00",
      ],
      "tags:SubSecDateTimeOriginal",
      "2020-03-05T09:40:59.370+02:00",
    ],
    [
      "a 1970 SubSecCreateDate of an unset clock",
      rp,
      ["-ExifIFD:CreateDate=1970:01:01 00:03:26", "-XMP-xmp:CreateDate=1970:01:01 00:03:26"],
      "tags:SubSecDateTimeOriginal",
      "2020-02-18T08:55:53.620-07:00",
    ],
    [
      "zero capture dates, a 1970 CreateDate and a valid ModifyDate",
      "Olympus/C-3000/P1010006.JPG",
      ["-ExifIFD:CreateDate=1970:01:01 00:03:26", "-IFD0:ModifyDate=2002:07:14 15:20:00"],
      "tags:ModifyDate",
      "2002-07-14T15:20:00",
    ],
  ])("%s: %s", async (_what, relative, args, src, iso) => {
    // Editing a copy leaves the fixture intact, and in a folder of its own the copy has no
    // neighbours to lend it a zone.
    const p = join(folder(), basename(relative))
    copyFileSync(cameraFixture(relative), p)
    // Without -overwrite_original the tool would keep a backup of the unedited file beside the
    // copy.
    await exiftoolCli(["-q", "-overwrite_original", ...args, p])
    const c = (await readTags(p))?.capturedAt
    // Compared as a pair, so one failure shows both the source and the time.
    expect([c?.src, c?.toISOString()]).toEqual([src, iso])
  })
})

describe("the fallback chain", () => {
  test("a dated name keeps day precision: the counter is cut only after parsing", async () => {
    const p = await writeJpeg(join(folder(), "2021-08-15.jpg"))
    const c = await extractCapturedAt(p, (await readRawTags(p))!, false, read)
    expect(c?.src).toBe("bname")
    expect(c?.toISOString()?.slice(0, 10)).toBe("2021-08-15")
    expect(c?.toPrecisionMs()).toBe(dayMs)
  })

  // The two rows bracket the limit: a file time 13 hours from the name's date still confirms it
  // and joins the source, one 15 hours away does not.
  test.each([
    ["13 hours", 13, "bname+stat:mtimeMs"],
    ["15 hours", 15, "bname"],
  ])("a name date %s from the file time", async (_name, hours, src) => {
    const p = await writeJpeg(join(folder(), "IMG_20210815_123456.jpg"))
    // Month 7 is August. The name's wall clock is read as UTC, so 13 hours puts the file time at
    // 01:34:56 UTC on 16 August.
    const t = new Date(Date.UTC(2021, 7, 15, 12, 34, 56) + hours * hourMs)
    // Has to follow the write, which sets a fresh modification time, and precede the extraction
    // that reads it.
    utimesSync(p, t, t)
    const c = await extractCapturedAt(p, (await readRawTags(p))!, false, read)
    expect(c?.src).toBe(src)
  })

  test("a folder path gives the date when nothing else does", async () => {
    const d = join(tmp.dir, "Trips", "2019-05-17 Rome")
    mkdirSync(d, { recursive: true })
    // The name holds no date and the file time is that of the test run, so "path" as the source
    // also shows that a dated folder goes ahead of the file times.
    const p = await writeJpeg(join(d, "photo.jpg"))
    const c = await extractCapturedAt(p, (await readRawTags(p))!, false, read)
    expect(c?.src).toBe("path")
    expect(c?.toISOString()).toBe("2019-05-17")
  })

  test("the middle of three files lies between its dated neighbours", async () => {
    const d = folder()
    const [a, b, c] = ["IMG_0001.jpg", "IMG_0002.jpg", "IMG_0003.jpg"].map(ea => join(d, ea))
    await Promise.all([writeJpeg(a!), writeJpeg(b!), writeJpeg(c!)])
    // Only the outer two files are dated; the middle one keeps no date of its own, in its tags or
    // in its name.
    await exiftoolCli(["-overwrite_original", "-DateTimeOriginal=2021:08:15 10:00:00", a!])
    await exiftoolCli(["-overwrite_original", "-DateTimeOriginal=2021:08:15 10:02:00", c!])
    const got = await extractCapturedAt(b!, (await readRawTags(b!))!, false, read)
    expect(got?.src).toBe("siblings:before:DateTimeOriginal,after:DateTimeOriginal")
    // Halfway between 10:00:00 and 10:02:00 is 10:01:00, written as YYYYMMDDhhmmsscc with the
    // hundredths set apart by the underscore.
    expect(got?.toLocal()).toBe(20210815100100_00)
    // The precision is the whole gap between the neighbours, two minutes.
    expect(got?.toPrecisionMs()).toBe(120_000)
  })

  test("a zoneless file takes the zone of a neighbour from the same days", async () => {
    const d = folder()
    const [a, b] = ["IMG_0001.jpg", "IMG_0002.jpg"].map(ea => join(d, ea))
    await Promise.all([writeJpeg(a!), writeJpeg(b!)])
    await exiftoolCli([
      "-overwrite_original",
      "-DateTimeOriginal=2021:08:15 10:00:00",
      "-OffsetTimeOriginal=+02:00",
      a!,
    ])
    // Five minutes after its neighbour and written without an offset, so the zone can come from
    // IMG_0001.jpg alone.
    await exiftoolCli(["-overwrite_original", "-DateTimeOriginal=2021:08:15 10:05:00", b!])
    const got = await extractCapturedAt(b!, (await readRawTags(b!))!, false, read)
    expect(got?.src).toBe(
      "tags:DateTimeOriginal (tz inferred from IMG_0001.jpg OffsetTimeOriginal)",
    )
    // +02:00 is 120 minutes east of UTC.
    expect(got?.toOffset()).toBe(120)
    // With inference barred it stays zoneless.
    const barred = await extractCapturedAt(b!, (await readRawTags(b!))!, true, read)
    expect(barred?.src).toBe("tags:DateTimeOriginal")
    expect(barred?.hasTz()).toBe(false)
  })

  // The Live Photo's clip without its zoned CreationDate: only the UTC QuickTime dates remain.
  async function bareClip(dir: string): Promise<string> {
    const p = join(dir, "IMG_3589.mov")
    copyFileSync(cameraFixture("Apple/iPhone XR/IMG_3589.mov"), p)
    // An empty value deletes the tag. With CreationDate gone, capturedAtFromTags falls back to
    // CreateDate, reads it as UTC and marks it as an instant whose zone is unknown.
    await exiftoolCli(["-q", "-overwrite_original", "-Keys:CreationDate=", p])
    return p
  }

  // AllDates sets DateTimeOriginal, CreateDate and ModifyDate together, replacing the fixture's
  // own dates. The offset tag belongs to DateTimeOriginal, which is why the expected sources name
  // OffsetTimeOriginal.
  async function zonedSibling(p: string, dateTimeOriginal: string, offset: string): Promise<void> {
    copyFileSync(cameraFixture("Canon/Rebel XT 350D/_MG_9378.JPG"), p)
    await exiftoolCli([
      "-q",
      "-overwrite_original",
      `-AllDates=${dateTimeOriginal}`,
      `-OffsetTimeOriginal=${offset}`,
      p,
    ])
  }

  // A UTC instant keeps its moment and moves its wall clock: 16:03:47Z becomes 18:03:47+02:00. The
  // sibling's 18:04:10+02:00 is 16:04:10Z, 23 seconds later, whereas the 2016 sibling is years
  // away.
  test.each([
    [
      "a +02:00 sibling of the same minute shows it in +02:00",
      "2020:04:17 18:04:10",
      "tags:CreateDate (tz inferred from IMG_3590.jpg OffsetTimeOriginal)",
      "2020-04-17T18:03:47+02:00",
    ],
    [
      "a +02:00 sibling of another year lends nothing",
      "2016:05:05 11:51:40",
      "tags:CreateDate",
      "2020-04-17T16:03:47Z",
    ],
  ])("a clip dated only in UTC: %s", async (_what, siblingDate, src, iso) => {
    const d = folder()
    const clip = await bareClip(d)
    await zonedSibling(join(d, "IMG_3590.jpg"), siblingDate, "+02:00")
    const c = (await readTags(clip))?.capturedAt
    expect([c?.src, c?.toISOString()]).toEqual([src, iso])
  })

  test("a folder copied at once lends no zone across years, only within days", async () => {
    const d = folder()
    const old = join(d, "IMG_0001.jpg")
    copyFileSync(cameraFixture("Canon/Rebel XT 350D/_MG_9378.JPG"), old)
    // A phone file of 2016 with the same file times: copied in the same second.
    await zonedSibling(join(d, "IMG_0002.jpg"), "2016:05:05 11:51:40", "+00:00")
    // The first result is the control: the 2016 neighbour is the sole one with a zone, and its
    // +00:00 must not be taken over.
    const before = await extractCapturedAt(old, (await readRawTags(old))!, false, read)
    expect([before?.src, before?.toISOString()]).toEqual([
      "tags:DateTimeOriginal",
      "2020-03-05T09:40:59",
    ])
    // The same camera's next file, taken a day later, lends its zone.
    await zonedSibling(join(d, "IMG_0003.jpg"), "2020:03:06 10:00:00", "-07:00")
    // The folder has gained a file since the first extraction, so both events go out before the
    // second; anything remembered from the first would lack IMG_0003.jpg.
    emitFileChanged(d)
    emitClearCache()
    const after = await extractCapturedAt(old, (await readRawTags(old))!, false, read)
    // Unlike the UTC clip, this file has a zoneless wall clock, so 09:40:59 stays and -07:00 is
    // simply attached.
    expect([after?.src, after?.toISOString()]).toEqual([
      "tags:DateTimeOriginal (tz inferred from IMG_0003.jpg OffsetTimeOriginal)",
      "2020-03-05T09:40:59-07:00",
    ])
  })

  test("bestCapturedAt prefers the stronger source, then the newer file", () => {
    // All entries share one date, which leaves the source and the modification time as the things
    // that can decide.
    const at = (src: string, mtime: number) =>
      new CapturedAt("p" + mtime, new Date(2021, 0, 1), src, mtime)
    expect(bestCapturedAt([at("stat", 2), at("path", 1)])?.src).toBe("path")
    // The "bname" entry is the newest file, with 3 against 1 and 2, and still loses: the kind of
    // source counts before file age.
    expect(
      bestCapturedAt([at("tags:CreateDate", 1), at("tags:DateTimeOriginal", 2), at("bname", 3)])
        ?.src,
    ).toBe("tags:DateTimeOriginal")
    // Equal modification times leave the decision to the source, so a date in the file's own name
    // goes ahead of one inferred from neighbours.
    expect(bestCapturedAt([at("siblings:x", 1), at("bname", 1)])?.src).toBe("bname")
  })
})
