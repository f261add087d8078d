/*
 * Runs the built info program as a child process and checks its exit code, its JSON and its error
 * text. The build and one temporary library are prepared once and shared by the tests, which copy
 * camera fixtures into that library's root under different names. Each run goes through
 * `infoTool`, which gets the library's environment unless a test passes another.
 */
import { execFile } from "node:child_process"
import { copyFileSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import sharp from "sharp"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { cameraFixture } from "../media/testing/cameraFixtures.js"
import { setLogSinks } from "../runtime/logger.js"
import {
  ensureBuilt,
  mkTestLibrary,
  repoRoot,
  type TestLibrary,
} from "../sync/testing/syncFileChild.js"

// These two calls affect the test process alone; each child runs the built program with its own
// state.
wire()
setLogSinks([])
const run = promisify(execFile)
/**
 * The tests exercise the built output, not the sources, so it must be up to date before the first
 * run.
 */
const infoJs = join(repoRoot, "dist", "bin", "info.js")
let lib: TestLibrary

beforeAll(async () => {
  await ensureBuilt()
  lib = await mkTestLibrary()
}, 300_000)
// `lib` is still unset when the setup failed, hence the optional call.
afterAll(() => lib?.remove())

/**
 * The default environment is read at call time, after `beforeAll` has set `lib`. `execFile`
 * rejects on a non-zero exit, so the catch turns that error back into a result the tests can
 * compare.
 */
async function infoTool(
  args: string[],
  env: NodeJS.ProcessEnv = lib.env,
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [infoJs, ...args], {
      env,
      timeout: 120_000,
    })
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

test("a photo and its resized copy are variants of one asset, on one JSON line", async () => {
  const a = join(lib.root, "a.jpg")
  const b = join(lib.root, "b.jpg")
  copyFileSync(cameraFixture("Canon/EOS RP/_MG_0633.JPG"), a)
  // The copy is smaller but keeps the metadata, so the pair differs in pixels and not in its
  // capture details.
  await sharp(a).resize(1000).withMetadata().jpeg().toFile(b)
  const { code, stdout } = await infoTool(["--json", a, b])
  expect(code).toBe(0)
  expect(stdout.trim().split("\n")).toHaveLength(1)
  const out = JSON.parse(stdout) as Record<string, unknown>
  expect(out).toMatchObject({
    fileComparison: "These two files will be aggregated into a single asset.",
    variant: true,
    a: { nativePath: a },
    b: { nativePath: b },
  })
  expect(out["imageHashComparison"]).toHaveProperty("meanCorr")
  // The two sides are reported at the top level, so the hash comparison must not repeat them.
  expect(out["imageHashComparison"]).not.toHaveProperty("a")
})

test("the report of a camera JPEG says whether it is valid, its tags, transcoding and ranking", async () => {
  const jpg = join(lib.root, "DSC_0003.JPG")
  copyFileSync(cameraFixture("Nikon/D90/DSC_0003.JPG"), jpg)
  const { code, stdout } = await infoTool(["--json", jpg])
  expect(code).toBe(0)
  // A single file still gives an array, here with one report.
  const [report] = JSON.parse(stdout) as Record<string, unknown>[]
  expect(report).toMatchObject({
    nativePath: jpg,
    validFile: "OK",
    needsTranscoding: false,
    variantSortCriteria: { isBrowserSupported: true, isCover: false, count: 0 },
  })
  expect(report!["tags"]).toEqual(expect.arrayContaining(["Camera/Nikon/D90", "Type/Image/JPEG"]))
  expect(report!["tags"]).toEqual(
    expect.arrayContaining([expect.stringMatching(/^When\/2\d{3}\//)]),
  )
})

test("the report of a cut-off JPEG says why it is invalid, in words only", async () => {
  const cut = join(lib.root, "cut.jpg")
  // Keeps the first 20,000 bytes, so the file begins as a JPEG and ends too early.
  writeFileSync(cut, readFileSync(cameraFixture("Nikon/D90/DSC_0003.JPG")).subarray(0, 20_000))
  const { stdout } = await infoTool(["--json", cut])
  const [report] = JSON.parse(stdout) as Record<string, string>[]
  expect(report!["validFile"]).toMatch(/^validFile\(.*cut\.jpg\) failed: .*premature end of JPEG/i)
  expect(report!["validFile"]).not.toMatch(/[⁰¹²³⁴⁵⁶⁷⁸]/)
})

// The tool exits with 0 even when it can only explain a problem. In the last row the repeated path
// counts as one file, so the answer is a list with one report and not a comparison; the filter
// then leaves just the path, as a missing file has no such key.
test.each<[string, string[], (r: { stdout: string; stderr: string }) => void]>([
  [
    "--sync-paths without a library",
    ["--sync-paths"],
    r => expect(r.stderr).toContain("Error: please set up your library."),
  ],
  [
    "no files",
    ["--json"],
    r => {
      const report = JSON.parse(r.stdout) as Record<string, Record<string, unknown>>
      expect(Object.keys(report)).toEqual(
        expect.arrayContaining(["systemInfo", "paths", "healthChecks"]),
      )
      expect(report["paths"]!["librarySettingsFile"]).toBe(
        join(lib.lib, ".halvora", "settings.toml"),
      )
      // Looked up by its term, so the order of the rows may change freely.
      const rows = report["systemInfo"] as unknown as { term: string; defn: string }[]
      expect(rows.find(r => r.term === "Video support")).toMatchObject({
        defn: expect.stringMatching(/^FFmpeg \S+/),
        defnClass: "ok",
      })
    },
  ],
  [
    "a missing file",
    ["--json", "/nowhere/x.jpg"],
    r => expect(Object.keys(JSON.parse(r.stdout)[0])).toEqual(["ignoredBecause", "nativePath"]),
  ],
  [
    "a repeated file and a filter",
    ["--json", "--filter", "mimetype", "/nowhere/x.jpg", "/nowhere/x.jpg"],
    r => expect(JSON.parse(r.stdout)).toEqual([{ nativePath: "/nowhere/x.jpg" }]),
  ],
])("%s exits 0", async (_what, args, check) => {
  // Just the --sync-paths row replaces the library setting, to reach the message for a missing
  // library.
  const env = args.includes("--sync-paths") ? { ...lib.env, HV_LIBRARY_DIR: "" } : lib.env
  const r = await infoTool(args, env)
  expect(r.code).toBe(0)
  check(r)
})

test("the report names the log and cache folders in use, defaults included", async () => {
  // Takes both variables out of the environment, so the paths reported are the defaults. The log
  // folder must then lie below the configuration folder, while the cache folder need only have
  // some value.
  const { HV_LOG_DIR: _log, HV_CACHE_DIR: _cache, ...env } = lib.env
  const r = await infoTool(["--json"], env)
  const paths = (JSON.parse(r.stdout) as { paths: Record<string, string> }).paths
  expect(paths["logDir"]).toBe(join(String(env["HV_CONFIG_DIR"]), "Halvora", "logs"))
  expect(paths["cacheDir"]).not.toBe("(unset)")
})
