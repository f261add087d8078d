// `sync --exit-when-done` of one folder holding N hard links of one camera photo (one asset of
// N files), for N = 100 and 2,000 (or the counts in HV_BENCH_LINKS, comma-separated). Prints the
// wall time per file, overall and for the last tenth of the files: joining a file to an asset of
// thousands of files should cost what joining a small one does.
import { execFile } from "node:child_process"
import { linkSync, mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import Database from "better-sqlite3"
import sharp from "sharp"
import { afterAll, bench, describe } from "vitest"
import { wire } from "../src/bin/wire.js"
import { buildPrograms, RepoRoot } from "../src/bin/testing/builtPrograms.js"
import { cameraFixture } from "../src/media/testing/cameraFixtures.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { Settings } from "../src/settings/settings.js"
import { builtSyncEnv } from "../src/sync/testing/builtSyncEnv.js"
import { writeLibrarySettings } from "../src/settings/settingsFile.js"

/**
 * Entries that are not positive numbers drop out, since NaN > 0 is false: "100, x,0" leaves just
 * 100.
 */
const Counts = (process.env.HV_BENCH_LINKS ?? "100,2000")
  .split(",")
  .map(ea => Number(ea.trim()))
  .filter(n => n > 0)

setLogSinks([])
const run = promisify(execFile)
const root = mkdtempSync(join(tmpdir(), "hv-bench-links-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Makes n names for one file's content, so the bytes are on disk once however large n is. The
 * source is encoded once, with its metadata kept, and the write must finish before linkSync has a
 * file to link to.
 */
async function linkedFolder(n: number): Promise<string> {
  const dir = join(root, `links-${n}`)
  mkdirSync(dir, { recursive: true })
  const first = join(dir, "IMG_00000.JPG")
  await sharp(cameraFixture("Nikon/D90/DSC_0003.JPG")).withMetadata().jpeg().toFile(first)
  // Starts at 1 because the encoded file is already number 0: n = 100 gives IMG_00000.JPG to
  // IMG_00099.JPG.
  for (let i = 1; i < n; i++) linkSync(first, join(dir, `IMG_${String(i).padStart(5, "0")}.JPG`))
  return dir
}

/**
 * Settings.libraryDir is shared by the whole process, so it points at this library just while its
 * settings are written and is then unset. The sync process gets the folder through its environment
 * instead.
 */
async function library(n: number): Promise<string> {
  const lib = join(root, `lib-${n}`)
  mkdirSync(lib, { recursive: true })
  Settings.libraryDir.value = lib
  await writeLibrarySettings(lib)
  Settings.libraryDir.unset()
  return lib
}

/**
 * Syncs one folder into a new library, then reads the result from the database. wallMs covers the
 * whole child process, while the per-file figures come from the createdAt values of the rows, so
 * they leave out startup before the first row and exit after the last.
 */
async function syncOnce(n: number): Promise<Record<string, number>> {
  const dir = await linkedFolder(n)
  const lib = await library(n)
  const start = Date.now()
  await run(process.execPath, [join(RepoRoot, "dist", "bin", "sync.js"), "--exit-when-done", dir], {
    cwd: root,
    timeout: 60 * 60_000,
    env: builtSyncEnv(root, lib),
  })
  const wallMs = Date.now() - start
  const db = new Database(join(lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  const times = db
    .prepare("SELECT createdAt FROM AssetFile ORDER BY createdAt")
    .pluck()
    .all() as number[]
  const assets = db.prepare("SELECT count(*) FROM Asset").pluck().get() as number
  db.close()
  // At least two rows, because a single timestamp spans no time. 100 files give a tail of 10, and
  // 2000 give 200.
  const tenth = Math.max(2, Math.floor(times.length / 10))
  const last = times.slice(-tenth)
  // N timestamps have N - 1 gaps between them: 100 files whose first and last rows are 4950 ms
  // apart come to 50 ms per file. The Math.max keeps a single row from dividing by zero.
  return {
    files: times.length,
    assets,
    wallMs,
    msPerFile: Math.round((times.at(-1)! - times[0]!) / Math.max(1, times.length - 1)),
    lastTenthMsPerFile: Math.round((last.at(-1)! - last[0]!) / Math.max(1, last.length - 1)),
  }
}

describe("hard links of one photo in one folder", () => {
  bench(
    "sync of N links",
    async () => {
      await buildPrograms()
      mkdirSync(join(root, "config"), { recursive: true })
      process.env["HV_CONFIG_DIR"] = join(root, "config")
      wire()
      const rows: Record<string, Record<string, number>> = {}
      // Each count is awaited before the next begins, so the syncs do not compete with one another
      // for the machine.
      for (const n of Counts) rows[`${n} links`] = await syncOnce(n)
      console.log("hard links, one asset:")
      console.table(rows)
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
