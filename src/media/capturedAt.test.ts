import { mkdirSync, utimesSync } from "node:fs"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { MetadataDate } from "../foundation/metadataDateTime.js"
import { dayMs, hourMs } from "../foundation/units.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { setPidsDirResolver } from "../runtime/pids.js"
import { Settings } from "../settings/settings.js"
import { CapturedAt } from "./capturedAt.js"
import { capturedAtFromTags, getPrecisionMs } from "./capturedAtFromTags.js"
import { endExiftool } from "./exiftool.js"
import { toTagValue } from "./exiftoolOutput.js"
import { bestCapturedAt, extractCapturedAt } from "./extractCapturedAt.js"
import { cameraFixture, exiftoolCli, mkTmpDir, writeJpeg } from "./fixtures/cameraFixtures.js"
import { readRawTags } from "./rawTags.js"
import { readTags } from "./readTags.js"

const priorSinks = logSinks()
const tmp = mkTmpDir()
// Workers alive for a while are recorded in a pid folder; keep it in the test's own folder.
setPidsDirResolver(() => join(tmp.dir, "pids"))
let n = 0
const folder = () => {
  const d = join(tmp.dir, String(++n))
  mkdirSync(d)
  return d
}
const read = (p: string) => readRawTags(p)

// Tags as the reader gives them: date texts become date values.
function tags(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, toTagValue(k, v)]))
}

beforeAll(() => setLogSinks([]))
afterEach(() => {
  Settings.useStatToInferDates.value = undefined
  Settings.enableSiblingInference.value = undefined
})
afterAll(async () => {
  await endExiftool()
  tmp.rm()
  setLogSinks(priorSinks)
})

describe("capturedAtFromTags", () => {
  test.each([
    [
      "a zoned value beats a zoneless one of the same day",
      { DateTimeOriginal: "2021:08:15 12:34:56", CreateDate: "2021:08:15 10:34:56+00:00" },
      "CreateDate",
      "2021-08-15T10:34:56Z",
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
      "an earlier day wins over any tag",
      { ModifyDate: "2021:08:14 09:00:01", DateTimeOriginal: "2021:08:15 12:34:56" },
      "ModifyDate",
      "2021-08-14T09:00:01",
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
    expect(c?.src).toBe(src)
    expect(new CapturedAt("x", c!.date, src, undefined).toISOString()).toBe(iso)
  })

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
    expect(c?.hasTz()).toBe(iso.length > 23 || /[+-]\d\d:\d\d$/.test(iso))
  })

  test("the Olympus file's zero dates fall back to its file times", async () => {
    const c = (await readTags(cameraFixture("Olympus/C-3000/P1010006.JPG")))?.capturedAt
    expect(c?.src).toBe("stat")
    expect(c?.isFromTags()).toBe(false)
    Settings.useStatToInferDates.value = false
    expect(await readTags(cameraFixture("Olympus/C-3000/P1010006.JPG"))).toBeUndefined()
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

  test.each([
    ["13 hours", 13, "bname+stat:mtimeMs"],
    ["15 hours", 15, "bname"],
  ])("a name date %s from the file time", async (_name, hours, src) => {
    const p = await writeJpeg(join(folder(), "IMG_20210815_123456.jpg"))
    const t = new Date(Date.UTC(2021, 7, 15, 12, 34, 56) + hours * hourMs)
    utimesSync(p, t, t)
    const c = await extractCapturedAt(p, (await readRawTags(p))!, false, read)
    expect(c?.src).toBe(src)
  })

  test("a folder path gives the date when nothing else does", async () => {
    const d = join(tmp.dir, "Trips", "2019-05-17 Rome")
    mkdirSync(d, { recursive: true })
    const p = await writeJpeg(join(d, "photo.jpg"))
    const c = await extractCapturedAt(p, (await readRawTags(p))!, false, read)
    expect(c?.src).toBe("path")
    expect(c?.toISOString()).toBe("2019-05-17")
  })

  test("the middle of three files lies between its dated neighbours", async () => {
    const d = folder()
    const [a, b, c] = ["IMG_0001.jpg", "IMG_0002.jpg", "IMG_0003.jpg"].map(ea => join(d, ea))
    await Promise.all([writeJpeg(a!), writeJpeg(b!), writeJpeg(c!)])
    await exiftoolCli(["-overwrite_original", "-DateTimeOriginal=2021:08:15 10:00:00", a!])
    await exiftoolCli(["-overwrite_original", "-DateTimeOriginal=2021:08:15 10:02:00", c!])
    const got = await extractCapturedAt(b!, (await readRawTags(b!))!, false, read)
    expect(got?.src).toBe("siblings:before:DateTimeOriginal,after:DateTimeOriginal")
    expect(got?.toLocal()).toBe(20210815100100_00)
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
    await exiftoolCli(["-overwrite_original", "-DateTimeOriginal=2021:08:15 10:05:00", b!])
    const got = await extractCapturedAt(b!, (await readRawTags(b!))!, false, read)
    expect(got?.src).toBe(
      "tags:DateTimeOriginal (tz inferred from IMG_0001.jpg OffsetTimeOriginal)",
    )
    expect(got?.toOffset()).toBe(120)
    // With inference barred it stays zoneless.
    const barred = await extractCapturedAt(b!, (await readRawTags(b!))!, true, read)
    expect(barred?.src).toBe("tags:DateTimeOriginal")
    expect(barred?.hasTz()).toBe(false)
  })

  test("bestCapturedAt prefers the stronger source, then the newer file", () => {
    const at = (src: string, mtime: number) =>
      new CapturedAt("p" + mtime, new Date(2021, 0, 1), src, mtime)
    expect(bestCapturedAt([at("stat", 2), at("path", 1)])?.src).toBe("path")
    expect(
      bestCapturedAt([at("tags:CreateDate", 1), at("tags:DateTimeOriginal", 2), at("bname", 3)])
        ?.src,
    ).toBe("tags:DateTimeOriginal")
    expect(bestCapturedAt([at("siblings:x", 1), at("bname", 1)])?.src).toBe("bname")
  })
})
