/*
 * Tests the ExifTool wrapper at three levels. The first group feeds text and plain objects to the
 * parsing and argument-building functions, without running the tool. The second sends real and
 * damaged files through one shared ExifTool instance, started before the tests and ended after
 * them. The last test starts a separate process that owns a worker, kills it, and checks that the
 * worker goes too.
 */
import { spawn } from "node:child_process"
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest"
import { MetadataDate, MetadataDateTime, MetadataTime } from "../foundation/metadataDateTime.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { pidExists, setPidsDirResolver } from "../runtime/pids.js"
import { parseBinaryField } from "./binaryField.js"
import { ExifTool, exiftoolOptions, toolPath, writeTagLines } from "./exiftool.js"
import { toRawTags, toTagValue, writeFailure } from "./exiftoolOutput.js"
import { cameraFixture, exiftoolCli, mkTmpDir, writeJpeg } from "./testing/cameraFixtures.js"
import { guessZone } from "./zoneGuess.js"

const holderScript = fileURLToPath(new URL("./testing/exiftoolHolder.ts", import.meta.url))
/**
 * Kept so that afterAll can put the log sinks back as they were.
 */
const priorSinks = logSinks()
const tmp = mkTmpDir()
// Workers alive for a while are recorded in a pid folder; keep it in the test's own folder.
setPidsDirResolver(() => join(tmp.dir, "pids"))
let et: ExifTool

beforeAll(() => {
  setLogSinks([])
  // One process at most, so the pid list before and after a failed read can be compared; with
  // more, a read might be served by another worker.
  et = new ExifTool({ ...exiftoolOptions(), maxProcs: 1, minDelayBetweenSpawnMs: 0 })
})

afterAll(async () => {
  // The tool ends before its folder is removed, since the pid records live in that folder.
  await et.end()
  tmp.rm()
  setLogSinks(priorSinks)
})

describe("ExifTool answers", () => {
  // The kind depends on the tag name as well as the text: "10:32:57" becomes a time under
  // TimeCreated but stays text under Title. An all-zero date and a bare offset stay text too.
  test.each([
    ["DateTimeOriginal", "2021:06:25 10:32:57", MetadataDateTime],
    ["SubSecDateTimeOriginal", "2020:02:18 08:55:53.62-07:00", MetadataDateTime],
    ["GPSDateStamp", "2021:06:25", MetadataDate],
    ["TimeCreated", "10:32:57-07:00", MetadataTime],
    ["DateTimeOriginal", "0000:00:00 00:00:00", String],
    ["Title", "10:32:57", String],
    ["OffsetTimeOriginal", "-07:00", String],
  ])("%s %j becomes a %o", (name, text, kind) => {
    const v = toTagValue(name, text)
    if (kind === String) expect(v).toBe(text)
    else expect(v).toBeInstanceOf(kind)
  })

  test("a timed value keeps its wall clock and offset", () => {
    const v = toTagValue(
      "SubSecDateTimeOriginal",
      "2020:02:18 08:55:53.62-07:00",
    ) as MetadataDateTime
    // The fraction .62 is 620 milliseconds, not 62, and -07:00 is -7 * 60 = -420 minutes.
    expect([v.hour, v.minute, v.second, v.millisecond, v.tzoffsetMinutes]).toEqual([
      8, 55, 53, 620, -420,
    ])
  })

  // The parentheses are optional, but the byte count is not, and a plain number is not taken for a
  // size.
  test.each([
    ["(Binary data 123456 bytes, use -b option to extract)", { binaryDataBytes: 123456 }],
    ["Binary data 32 bytes, use -b option to extract", { binaryDataBytes: 32 }],
    ["binary data", undefined],
    [123456, undefined],
  ])("parseBinaryField(%j)", (v, want) => {
    expect(parseBinaryField(v)).toEqual(want)
  })

  test("problems gather Error, errors and Warning in that order", () => {
    const t = toRawTags({ Warning: "w", Error: "e", errors: ["", "x"] })
    // Blank messages are dropped; when nothing is left, problems is undefined and not an empty
    // list.
    expect(t.problems).toEqual(["e", "x", "w"])
    expect(toRawTags({ Warning: " " }).problems).toBeUndefined()
  })

  // The first row sets two sources against each other, and the offset tag wins over the maker
  // zone. In the GPS time row, 23:02:57 local against 17:32:50 UTC is 5 h 30 min 7 s, which rounds
  // to +05:30. The last row is 15 hours apart, more than a zone can be, so there is no guess.
  test.each([
    [
      "an offset tag first",
      { OffsetTimeOriginal: "-06:00", TimeZone: "+09:00" },
      { tz: "UTC-06:00", tzSource: "OffsetTimeOriginal" },
    ],
    ["a maker zone tag", { TimeZone: "+09:00" }, { tz: "UTC+09:00", tzSource: "TimeZone" }],
    [
      "a maker zone in hours",
      { TimeZoneOffset: [-5, 0] },
      { tz: "UTC-05:00", tzSource: "TimeZoneOffset" },
    ],
    [
      "the GPS position",
      { GPSLatitude: 48.8584, GPSLongitude: 2.2945 },
      { tz: "Europe/Paris", tzSource: "GPSLatitude/GPSLongitude" },
    ],
    ["no position at 0/0", { GPSLatitude: 0, GPSLongitude: 0 }, undefined],
    [
      "GPS time against local time, in quarter hours",
      {
        GPSDateTime: toTagValue("GPSDateTime", "2021:06:25 17:32:50Z"),
        DateTimeOriginal: toTagValue("DateTimeOriginal", "2021:06:25 23:02:57"),
      },
      { tz: "UTC+05:30", tzSource: "offset between DateTimeOriginal and GPSDateTime" },
    ],
    [
      "a GPS time further than 14 hours off",
      {
        GPSDateTime: toTagValue("GPSDateTime", "2021:06:25 00:00:00Z"),
        DateTimeOriginal: toTagValue("DateTimeOriginal", "2021:06:25 15:00:00"),
      },
      undefined,
    ],
  ])("zone guess: %s", (_name, tags, want) => {
    expect(guessZone(tags)).toEqual(want)
  })

  // Success needs a count of at least 1 updated or created file and no error text. The row with
  // one file updated and an error on stderr still counts as a failure.
  test.each([
    ["    1 image files updated", "", true],
    ["    1 image files created", "", true],
    [
      "    0 image files updated\n    1 files weren't updated due to errors",
      "Error: Nothing to write - x.xmp",
      false,
    ],
    ["    0 image files updated", "", false],
    ["", "Warning: Nothing to write", false],
    ["    1 image files updated", "Error: Writing of CRW files is not yet supported", false],
    ["", "", false],
  ])("write report %j with stderr %j succeeded: %j", (stdout, stderr, ok) => {
    const why = writeFailure(stdout, stderr)
    expect(why == null).toBe(ok)
    // The reason must carry the first line of what the tool said, with stderr preferred over
    // stdout.
    if (!ok) expect(why).toContain((stderr || stdout).trim().split("\n")[0] ?? "")
  })

  // Arguments go to the tool one per line, so the rest of the first path would arrive as an
  // argument of its own, -all=, which deletes metadata.
  test.each([
    ["a line feed", "/tmp/a\n-all=.jpg"],
    ["a carriage return", "/tmp/a\r.jpg"],
  ])("a path with %s is refused before it reaches the tool", (_name, p) => {
    expect(() => toolPath(p)).toThrow(/line break/)
  })

  // Values may not contain a line break, and names may not add options. all is refused even
  // without a dash, because to ExifTool it stands for every tag.
  test.each([
    [{ Title: "a\nb" }, /line break/],
    [{ "-all": "" }, /tag name/],
    [{ all: "" }, /tag name/],
    [{ "Title -o /tmp/x": "" }, /tag name/],
  ])("writeTagLines refuses %j", (tags, want) => {
    expect(() => writeTagLines(tags)).toThrow(want)
  })

  test("values become one argument line each, lists one line per entry", () => {
    // The value "-x" is harmless because it follows the equals sign on the same line. null writes
    // an empty value, which removes the tag, and the # suffix passes 6 as a raw number.
    expect(
      writeTagLines({ "XMP-dc:Title": "-x", Subject: ["a", "b"], "Orientation#": 6, Rating: null }),
    ).toEqual(["-XMP-dc:Title=-x", "-Subject=a", "-Subject=b", "-Orientation#=6", "-Rating="])
  })
})

describe("ExifTool on real files", () => {
  test("reads a camera file as the tool prints it, with dates, numbers and the zone guess", async () => {
    const p = cameraFixture("Canon/EOS RP/_MG_0633.JPG")
    const tags = await et.read(p)
    // The same file is read by a plain run of the command-line tool, so the wanted values come
    // from the tool and are not written down here.
    const cli = JSON.parse(await exiftoolCli(["-json", "-struct", "-fast", p])) as Record<
      string,
      unknown
    >[]
    expect(tags.Model).toBe(cli[0]!.Model)
    expect(tags.ImageWidth).toBe(cli[0]!.ImageWidth)
    expect(String(tags.DateTimeOriginal)).toMatch(/^2020-02-18T08:55:53/)
    expect(tags.tz).toBe("UTC-07:00")
    expect(tags.tzSource).toBe("OffsetTimeOriginal")
  })

  test("videos give numeric durations and print-converted bitrates", async () => {
    // The # suffix asks for the raw number of that one tag. The others, included through -all,
    // keep their printed form, such as a bitrate ending in bps.
    const tags = await et.read(cameraFixture("Apple/iPhone XR/IMG_3589.mov"), [
      "-json",
      "-struct",
      "-Duration#",
      "-TrackDuration#",
      "-all",
    ])
    expect(typeof tags.Duration).toBe("number")
    expect(typeof tags.TrackDuration).toBe("number")
    expect(tags.AvgBitrate).toMatch(/bps$/)
  })

  test.each([
    ["a file that is no image", "garbage.jpg", Buffer.from("garbage")],
    ["a missing file", "missing.jpg", undefined],
  ])("%s is a read error, and the worker goes on", async (_name, base, content) => {
    const p = join(tmp.dir, base)
    if (content != null) writeFileSync(p, content)
    // May be empty if no read has started a worker yet, so the comparison at the end is made just
    // when there was one.
    const before = et.pool.pids
    // Both outcomes become a plain object, so a rejection does not end the test before the next
    // read is tried.
    const result = await et.read(p).then(
      t => ({ ok: t }),
      (err: Error) => ({ err: err.message }),
    )
    if ("ok" in result) {
      // The tool reads anything; what it reads of garbage is no picture.
      expect(result.ok.MIMEType).not.toMatch(/^image\//)
    } else {
      expect(result.err).toMatch(/failed to read/)
    }
    const next = await et.read(cameraFixture("Nikon/D90/DSC_0003.JPG"))
    expect(next.Model).toBe("NIKON D90")
    if (before.length > 0) expect(et.pool.pids).toEqual(before)
  })

  test("a JPEG cut after its header reads with its problem named", async () => {
    const p = join(tmp.dir, "cut.jpg")
    writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, 0x45, 0x78]))
    const tags = await et.read(p)
    // Damage the tool can name does not reject the read; it is listed in problems, and tags that
    // could not be found are absent.
    expect(tags.problems).toEqual(["JPEG format error"])
    expect(tags.ImageWidth).toBeUndefined()
  })

  test("a write the tool refuses rejects with its message; one it takes succeeds", async () => {
    const p = await writeJpeg(join(tmp.dir, "w.jpg"))
    await expect(et.write(join(tmp.dir, "new.mov.xmp"), { Rotation: 90 })).rejects.toThrow(
      /failed to write .*Nothing to write/s,
    )
    // Without -overwrite_original the tool would leave a copy of the old file beside the new one.
    await expect(et.write(p, { Title: "Lake" }, ["-overwrite_original"])).resolves.toMatch(
      /1 image files updated/,
    )
    expect((await et.read(p)).Title).toBe("Lake")
  })

  test("a binary tag passes through as bytes", async () => {
    const p = cameraFixture("Nikon/D90/DSC_0003.JPG")
    const buf = await et.readBinaryTag("ThumbnailImage", p)
    // These three bytes open a JPEG; text decoding would have damaged them. The length must match
    // what the tool itself reports for the thumbnail.
    expect(buf?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    expect(buf?.length).toBe((await et.read(p)).ThumbnailLength)
    // A tag the file does not have gives undefined and not an error.
    expect(await et.readBinaryTag("PreviewTIFF", p)).toBeUndefined()
  })
})

test("an ExifTool worker ends when the process that started it is killed", async () => {
  const holder = spawn(process.execPath, ["--import", "tsx/esm", holderScript], {
    stdio: ["ignore", "pipe", "ignore"],
  })
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: holder.stdout! }).once("line", resolve)
      // If the holder ends before printing its line, the test fails at once instead of waiting for
      // the timeout. After the line has arrived this rejection has no effect.
      holder.once("exit", code => reject(new Error("the holder ended with " + code)))
    })
    const [pid] = (JSON.parse(line) as { pids: number[] }).pids
    expect(pidExists(pid!)).toBe(true)
    // SIGKILL cannot be caught, so no exit handler in the holder gets to stop the worker.
    holder.kill("SIGKILL")
    // The worker's end is not instant, so its pid is checked every 50 ms for up to 10 seconds.
    await vi.waitFor(() => expect(pidExists(pid!)).toBe(false), { timeout: 10_000, interval: 50 })
  } finally {
    // Covers a failure before the first kill; signalling a holder that has already ended does
    // nothing.
    holder.kill("SIGKILL")
  }
}, 30_000)
