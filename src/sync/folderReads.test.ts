// A folder of photos whose dates carry no zone, imported by several workers through the built
// sync: each file looks for a zone among its neighbours. Handed out in turn, every worker reads
// each neighbourhood again (3.4 calls a file here); in runs, a neighbourhood is read about once.
import { execFile } from "node:child_process"
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import Database from "better-sqlite3"
import { expect, test } from "vitest"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"
import { builtProgramsRoot } from "./testing/builtProgramsRoot.js"
import { syncUntilDone } from "./testing/builtSyncEnv.js"
import { countedPhoto } from "./testing/countedPhoto.js"

quietLogs()
const run = promisify(execFile)
const root = builtProgramsRoot("hv-folderreads-")
const Photos = 40

test("4 workers importing one folder read each file's neighbours about once", async () => {
  const lib = join(root, "lib")
  const photos = join(root, "photos")
  mkdirSync(lib, { recursive: true })
  mkdirSync(photos, { recursive: true })
  Settings.libraryDir.value = lib
  await writeLibrarySettings(lib)
  Settings.libraryDir.unset()
  for (let i = 0; i < Photos; i++) await countedPhoto(join(photos, `IMG_${1000 + i}.JPG`), i)
  const bin = join(root, "bin")
  mkdirSync(bin)
  copyFileSync(join(import.meta.dirname, "testing", "exiftoolTee.sh"), join(bin, "exiftool"))
  chmodSync(join(bin, "exiftool"), 0o755)
  const exifLog = join(root, "exiftool.log")
  writeFileSync(exifLog, "")
  await syncUntilDone(root, lib, [photos], {
    PATH: bin + ":" + (process.env["PATH"] ?? ""),
    HV_BENCH_EXIFTOOL: (await run("which", ["exiftool"])).stdout.trim(),
    HV_BENCH_EXIFTOOL_LOG: exifLog,
  })
  const db = new Database(join(lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    expect(db.prepare("SELECT count(*) FROM AssetFile").pluck().get()).toBe(Photos)
  } finally {
    db.close()
  }
  const lines = readFileSync(exifLog, "utf8").split("\n")
  const calls =
    lines.filter(l => /^-execute\d*$/.test(l)).length - lines.filter(l => l === "-ver").length
  // Each run's first file reads its whole neighbourhood, and each run ends into another's.
  expect(calls / Photos).toBeLessThanOrEqual(2.2)
}, 240_000)
