/*
 * Puts a delayed exiftool ahead of the real one on PATH and checks that tag reads which outlast
 * the cache's wait end in undefined and a log line, not in a rejection. The PATH and the log sinks
 * belong to the whole process, so they are set before the first read. Teardown ends the tool
 * before it removes the folder that holds the script.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { ShortCmdTimeoutMs } from "../fs/fileCache.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { setPidsDirResolver } from "../runtime/pids.js"
import { endExiftool } from "./exiftool.js"
import { cameraFixture, mkTmpDir } from "./testing/cameraFixtures.js"
import { readRawTags } from "./rawTags.js"
import { readTags } from "./readTags.js"

const tmp = mkTmpDir("hv-slowtags-")
const priorSinks = logSinks()
const priorPath = process.env["PATH"]
const lines: string[] = []
setPidsDirResolver(() => join(tmp.dir, "pids"))

beforeAll(() => {
  // The real tool, started later than the tag cache waits for a read.
  const bin = join(tmp.dir, "bin")
  mkdirSync(bin)
  const exiftool = join(bin, "exiftool")
  // Rounded up to whole seconds with two to spare: a limit of 5000 ms would give a sleep of 7
  // seconds.
  const delaySec = Math.ceil(ShortCmdTimeoutMs / 1000) + 2
  writeFileSync(exiftool, `#!/bin/sh\nsleep ${delaySec}\nexec /usr/bin/exiftool "$@"\n`)
  chmodSync(exiftool, 0o755)
  process.env["PATH"] = bin + ":" + (priorPath ?? "")
  setLogSinks([
    {
      log: (level, context, message) => void lines.push(`${level} ${context} ${message}`),
      flush: async () => undefined,
      end: () => undefined,
    },
  ])
})
afterAll(async () => {
  process.env["PATH"] = priorPath
  await endExiftool()
  setLogSinks(priorSinks)
  tmp.rm()
})

test("a tag read slower than the tag cache's limit gives no tags instead of the cache's timeout", async () => {
  const jpg = cameraFixture("Nikon/D90/DSC_0003.JPG")
  // The reads start together, so their waits overlap and do not add up.
  const [own, merged, parsed] = await Promise.all([
    readRawTags(jpg, false),
    readRawTags(jpg),
    readTags(jpg),
  ])
  expect([own, merged, parsed]).toEqual([undefined, undefined, undefined])
  expect(lines.some(l => l.includes("Failed to read " + jpg))).toBe(true)
}, 30_000)
