/*
 * Runs a table of cases through rejectionReasons, each pairing faked metadata probes with the
 * names of the refusing filters and the texts a user should see. All cases share one 60,000-byte
 * file, whose type comes from the probes and not from its contents. The last test covers
 * unreadableReason, which tries real access to a path instead of asking the probes.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { BaseFile } from "./baseFile.js"
import { fillFsSlotsForTests } from "./testing/fsSlots.js"
import { registerMediaProbes, resetMediaProbes, type MediaProbes } from "./hooks.js"
import { rejectionReasons, unreadableReason } from "./rejectionReasons.js"

let root: string

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "hv-reasons-"))
})
// Probes and limits are shared by the whole process, so each test has to put them back.
afterEach(() => {
  resetMediaProbes()
  Settings.maxAssetFileSizeBytes.unset()
  Settings.minVideoDurationSec.unset()
})
afterAll(() => rm(root, { recursive: true, force: true }))

const video: Partial<MediaProbes> = {
  readMimetype: async () => "video/mp4",
  // 1.25 lies exactly halfway between two tenths, and toFixed takes the larger, hence 1.3 s in the
  // expected text.
  readRawTags: async () => ({ MIMEType: "video/mp4", Duration: 1.25 }),
  sizeInfo: async () => ({ ImageWidth: 200, ImageHeight: 150 }),
  extractDurationSec: tags => tags["Duration"] as number,
  isVideoMimeType: m => m.startsWith("video/"),
}

test.each([
  [
    "a video below both minimums",
    video,
    ["minDimensionsFilter", "minVideoDurationFilter"],
    [
      "too small: 200×150, minimum 240 px; set minVideoDimension to change it",
      "too short: 1.3 s, minimum 3 s; set minVideoDurationSec to change it",
    ],
  ],
  [
    "a file above the size limit",
    {},
    ["fileSizeFilter"],
    ["too large: 60 KB, maximum 50 KB; set maxAssetFileSizeBytes to change it"],
  ],
  [
    "a file whose metadata cannot be read, refused by every filter that reads it",
    {},
    ["hasMimeType", "supportedMimeTypeFilter", "notRejected", "minVideoDurationFilter"],
    ["its metadata could not be read"],
  ],
  [
    "a photo rated as rejected, of a type without its tool",
    {
      readMimetype: async () => "image/heic",
      // The text needs only some tags to be readable; the rating itself is not looked at again.
      readRawTags: async () => ({ Rating: -1 }),
      isHeifMimetype: () => true,
    },
    ["supportedMimeTypeFilter", "notRejected"],
    ["unsupported: image/heic needs heif-convert", "rated as rejected in its metadata"],
  ],
  ["a filter this table does not know", {}, ["someNewFilter"], ["someNewFilter"]],
])("%s", async (_name, probes, refusedBy, expected) => {
  // Probes that know nothing, with what this case's file gives laid over them.
  fillFsSlotsForTests()
  registerMediaProbes(probes)
  // The 60,000 bytes written below exceed this limit, giving 60 KB against 50 KB.
  Settings.maxAssetFileSizeBytes.value = 50_000
  Settings.minVideoDurationSec.value = 3
  const path = join(root, "a.mp4")
  await writeFile(path, Buffer.alloc(60_000))
  // Equal texts are merged: four filters that all lack metadata give a single reason.
  expect(await rejectionReasons(refusedBy, BaseFile.for(path))).toEqual(expected)
})

test("a file that is simply gone is left to the deletion check; a garbled name is not", async () => {
  expect(await unreadableReason(join(root, "gone.jpg"))).toBeUndefined()
  // Both missing paths fail with ENOENT; the replacement character in this one is what tells a
  // garbled name from a deleted file.
  expect(await unreadableReason(join(root, "bad\uFFFD.jpg"))).toBe(
    "unreadable: its name is not valid UTF-8; rename the file to import it",
  )
  await writeFile(join(root, "ok.jpg"), "x")
  expect(await unreadableReason(join(root, "ok.jpg"))).toBeUndefined()
})
