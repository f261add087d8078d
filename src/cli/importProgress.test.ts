/*
 * Checks the steps that turn the import's progress feed into terminal text: counts are parsed out
 * of its English rows, a rate is worked out from timed samples, and both are worded as one line.
 * The last part checks how that changing line shares the output with ordinary lines. Samples carry
 * their own times and the output is an in-memory stream, so the tests need neither waiting nor a
 * terminal.
 */
import { PassThrough } from "node:stream"
import { expect, test } from "vitest"
import { importCounts, progressText, RateMeter } from "./importProgress.js"
import { StatusLine } from "./statusLine.js"

/**
 * The uri matters: `importCounts` skips a state without one, and counts its unchanged files only
 * when it does not start with "hvlib:".
 */
const root = (state: string, ...dek: string[]) => ({ uri: "file:///p", state, dek })
/**
 * Spread before the figures a row sets itself, since the later key wins.
 */
const none = { imported: 0, unchanged: 0, skipped: 0, skippedFiles: [] }

// Sums run over all roots: 14 + 1 + 2 + 0 files make 17 done, and the 13 that remain make a total
// of 30.
test.each([
  ["nothing known yet", [], undefined],
  [
    "a root just found",
    [root("processing", "15 remain to be processed")],
    { done: 0, total: 15, scanning: false, processing: true, ...none },
  ],
  [
    "a root still being scanned",
    [
      root(
        "processing",
        "Processed /p/a.jpg",
        "Scanning /p/b",
        "Processed 1 photo and 1 video. At least 1,234 remain to be processed",
      ),
    ],
    { done: 2, total: 1236, scanning: true, processing: true, ...none },
  ],
  [
    "two roots, one done",
    [
      root("done", "Processed 14 photos and 1 video."),
      root("processing", "Processed 2 photos and 0 videos. 13 remain to be processed"),
    ],
    { done: 17, total: 30, scanning: false, processing: true, ...none },
  ],
  [
    "roots that say what became of their files, and which were skipped",
    [
      root(
        "done",
        "Processed 7 photos and 0 videos.",
        "5 imported, 0 unchanged, 2 skipped.",
        "Skipped /p/small.jpg: too small: 576×436, minimum 480 px; set minImageDimension to change it",
        "Skipped /p/bad.jpg: unreadable: permission denied",
      ),
      root(
        "processing",
        "Processed 1,200 photos and 0 videos. 3 remain to be processed",
        "1,000 imported, 150 unchanged, 50 skipped.",
      ),
      // The copies in the library's dated folders are not counted twice.
      { ...root("done", "0 imported, 5 unchanged, 0 skipped."), uri: "hvlib:/" },
    ],
    {
      done: 1207,
      total: 1210,
      scanning: false,
      processing: true,
      imported: 1005,
      unchanged: 150,
      skipped: 52,
      skippedFiles: [
        "Skipped /p/small.jpg: too small: 576×436, minimum 480 px; set minImageDimension to change it",
        "Skipped /p/bad.jpg: unreadable: permission denied",
      ],
    },
  ],
  [
    "a pause, which names no root",
    [{ volume: "⏸", state: "paused", hed: "Paused", dek: ["Processing is paused."] }],
    undefined,
  ],
])("%s", (_name, states, expected) => {
  // Both the empty list and the pause, which has no uri, must give undefined and not a set of
  // zeros.
  expect(importCounts({ states })).toEqual(expected)
})

// The rate shows only while processing, so the 12 passed with a finished import leaves no trace in
// its text.
test.each([
  [
    { done: 3, total: 15, scanning: false, processing: true, ...none },
    1.25,
    "Importing: 3 of 15 files done, 1.3 files/s",
  ],
  [
    { done: 3, total: 15, scanning: true, processing: true, ...none, skipped: 1 },
    undefined,
    "Importing: 3 of at least 15 files done, 1 skipped",
  ],
  [
    { done: 7, total: 7, scanning: false, processing: false, ...none, imported: 5, skipped: 2 },
    12,
    "Import finished: 5 imported, 0 unchanged, 2 skipped (the skipped files are listed above).",
  ],
  [
    { done: 4, total: 4, scanning: false, processing: false, ...none, imported: 1, unchanged: 3 },
    undefined,
    "Import finished: 1 imported, 3 unchanged, 0 skipped.",
  ],
  [{ done: 0, total: 0, scanning: false, processing: false, ...none }, 1, "Nothing new to import."],
])("progressText(%j, %s)", (counts, rate, expected) => {
  expect(progressText(counts, rate)).toBe(expected)
})

test("the rate covers the last window and starts again when a new run counts from zero", () => {
  const rate = new RateMeter(10_000)
  rate.add(0, 0)
  expect(rate.perSecond()).toBeUndefined()
  rate.add(10, 5_000)
  expect(rate.perSecond()).toBe(2)
  // The sample at 5 s is now 15 s old, past the 10 s window, so the one before it goes: 30 files
  // in 15 s.
  rate.add(40, 20_000)
  expect(rate.perSecond()).toBe(2)
  rate.add(100, 25_000)
  // The first sample left the window: 90 files in 20 s.
  expect(rate.perSecond()).toBe(4.5)
  // A falling count clears the samples, and the single one left spans no time to divide by.
  rate.add(0, 26_000)
  expect(rate.perSecond()).toBeUndefined()
})

/**
 * Joins the chunks without awaiting anything, so it sees only what the stream passes on
 * synchronously.
 */
function written(inPlace: boolean, run: (s: StatusLine) => void): string {
  const out = new PassThrough()
  const chunks: string[] = []
  out.on("data", (c: Buffer) => chunks.push(c.toString()))
  const status = new StatusLine(out, inPlace)
  run(status)
  status.end()
  return chunks.join("")
}

// In place, a carriage return and an erase code clear the line before each rewrite, and "a" is
// drawn again below the message. Otherwise each status gets a line of its own. Setting "a" twice
// writes it once in both modes.
test.each([
  [true, "\r\x1b[Ka\r\x1b[Kmsg\na\r\x1b[Kb\n"],
  [false, "a\nmsg\nb\n"],
])("a status line in place (%s) keeps other lines above it", (inPlace, expected) => {
  const text = written(inPlace, s => {
    s.set("a")
    s.set("a")
    s.print("msg")
    s.set("b")
  })
  expect(text).toBe(expected)
})
