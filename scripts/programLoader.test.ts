/*
 * Tests the loader at two levels: helper functions are called directly, while whole runs start
 * node on an entry file made by writeEntryFile, beside a bundle that the test writes. The runs are
 * judged by their output, exit status and cache files. They share one temporary folder, and a run
 * with a new bundle text drops the cache of the text before it, so the first name from cacheFiles
 * is the current one until the test with the copied program.
 */
import { isAscii } from "node:buffer"
import { execFile } from "node:child_process"
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, expect, test } from "vitest"
import { bundleName, toAscii, writeEntryFile } from "./programBundles.js"
import { CacheAtUptimeMs, codeCacheDir, keepsNewCache, readCache } from "./programLoader.js"

// The blank HV_CACHE_DIR in the second row is trimmed to nothing and counts as unset, so cacheDir
// decides.
test.each([
  ["linux", { HV_CACHE_DIR: "/c" }, "/c/code-cache"],
  ["linux", { HV_CACHE_DIR: " ", cacheDir: "/d" }, "/d/code-cache"],
  ["linux", { XDG_CACHE_HOME: "/x" }, "/x/halvora/code-cache"],
  ["linux", {}, "/h/.cache/halvora/code-cache"],
  ["darwin", {}, "/h/Library/Caches/Halvora/code-cache"],
  ["win32", { LOCALAPPDATA: "/l" }, "/l/Halvora/code-cache"],
  ["win32", {}, "/h/AppData/Local/Halvora/code-cache"],
])("on %s with %j the code cache is in %s", (platform, env, dir) => {
  // join uses the separator of the system the test runs on, not of the platform passed in.
  expect(codeCacheDir(env, platform, "/h").replaceAll("\\", "/")).toBe(dir)
})

// Each text is JavaScript that gives the same value before and after.
test.each([
  ["/[‘’]/g.test('’')"],
  ["'Sørensen – Dice'"],
  ["`été ${1 + 1}`"],
  ["'😀'.length"],
  ["/* “quoted” */ '〃'"],
])("%s reads the same in ASCII", text => {
  const ascii = toAscii(text)
  expect(isAscii(Buffer.from(ascii))).toBe(true)
  // Both forms are evaluated. The emoji is escaped as two surrogates, so its length stays 2.
  expect(new Function("return " + ascii)()).toEqual(new Function("return " + text)())
})

// The limit is strict: against a cache written at 100 ms, an end at 200 keeps it and one at 201
// replaces it.
test.each([
  [undefined, 10, true],
  [100, 150, false],
  [100, 200, false],
  [100, 201, true],
])("a cache written at %s ms, at an end after %s ms, is written anew: %s", (at, now, anew) => {
  const taken = at == null ? undefined : { data: Buffer.from("x"), uptimeMs: at }
  expect(keepsNewCache(taken, now)).toBe(anew)
})

// A program of its own: the entry file as the build writes it, beside a bundle the test writes.
const dir = mkdtempSync(join(tmpdir(), "hv-loader-"))
const bin = join(dir, "bin")
const cache = join(dir, "cache")
const entry = join(bin, "p.js")
const bundle = join(bin, bundleName("p.js"))

beforeAll(async () => {
  mkdirSync(bin)
  // The entry file is built as an ES module, and node takes a .js file as one only with this type.
  writeFileSync(join(bin, "package.json"), '{"type":"module"}')
  // writeEntryFile reads the shebang from the file it replaces, so the file must exist first.
  writeFileSync(entry, "#!/usr/bin/env node\n")
  await writeEntryFile(bin, "p.js")
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs the program in a child process with just these three variables, so the caller's own cache
 * settings cannot steer it. A failed run resolves as well, with execFile's error, whose code is
 * the exit status; tests can then compare it like any other result.
 */
async function runP(
  cacheDir = cache,
  program = entry,
  spinMs = 0,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return promisify(execFile)(process.execPath, [program], {
    env: { PATH: process.env.PATH ?? "", HV_CACHE_DIR: cacheDir, SPIN_MS: String(spinMs) },
    timeout: 30_000,
  }).then(
    ok => ({ code: 0, ...ok }),
    (err: { code: number; stdout: string; stderr: string }) => err,
  )
}

// A bundle's first lines that keep it running for SPIN_MS.
const Spin = "const end = Date.now() + Number(process.env.SPIN_MS)\nwhile (Date.now() < end);\n"

const cacheFiles = () => readdirSync(join(cache, "code-cache")).sort()

test("the cache is written once, and a changed bundle of the same length never runs old code", async () => {
  // The shebang must become a comment inside the loader's wrapper, and require exists there only
  // because the wrapper passes it in.
  writeFileSync(bundle, '#!/usr/bin/env node\nconsole.log("one", typeof require)\n')
  expect(await runP()).toMatchObject({ code: 0, stdout: "one function\n", stderr: "" })
  const [first] = cacheFiles()
  expect(first).toMatch(/^p\.bundle\.cjs-[0-9a-f]{8}-[0-9a-f]{24}\.v8cache$/)
  expect(await runP()).toMatchObject({ code: 0, stdout: "one function\n" })
  // The same text gives the same file name, so the second run adds no file.
  expect(cacheFiles()).toEqual([first])
  // V8 accepts a cache for any text of the same length: the file name keys it to the text.
  writeFileSync(bundle, '#!/usr/bin/env node\nconsole.log("two", typeof require)\n')
  expect(await runP()).toMatchObject({ code: 0, stdout: "two function\n" })
  // One file is left and it is a new one: writeCache removes files that share the bundle's name
  // and place but not its key.
  expect(cacheFiles()).toEqual([expect.not.stringMatching(first!)])
})

test("a damaged cache is refused and written anew; an unwritable one leaves the run as it was", async () => {
  writeFileSync(bundle, 'console.log("three")\n')
  expect(await runP()).toMatchObject({ code: 0, stdout: "three\n" })
  const [file] = cacheFiles()
  // These 16 bytes are longer than the 12-byte header, so it is the leading mark that readCache
  // refuses. Overwriting in place leaves owner and mode as they were.
  writeFileSync(join(cache, "code-cache", file!), "not a code cache")
  expect(await runP()).toMatchObject({ code: 0, stdout: "three\n", stderr: "" })
  expect(cacheFiles()).toEqual([file])
  // A cache folder that cannot be made, even by root: a file stands in its way.
  const blocked = join(dir, "blocked")
  // The cache path now runs through a plain file, so both reading the cache and making its folder
  // fail. Neither may reach the program's output or status.
  writeFileSync(blocked, "")
  expect(await runP(blocked)).toMatchObject({ code: 0, stdout: "three\n", stderr: "" })
})

test("a cache that others may change is never read, and is written anew", async () => {
  writeFileSync(bundle, Spin + 'console.log("five")\n')
  // Runs of the same length: only the cache's mode can make the second one write it anew.
  expect(await runP(cache, entry, 1000)).toMatchObject({ code: 0, stdout: "five\n" })
  const file = join(cache, "code-cache", cacheFiles()[0]!)
  expect(statSync(file).mode & 0o777).toBe(0o600)
  // Gives group and others write permission, the bits that readCache tests with 0o022.
  chmodSync(file, 0o666)
  // writeCache renames a new file into place, so a changed inode shows a rewrite and an equal one
  // shows that the file was left alone.
  const before = statSync(file).ino
  expect(await runP(cache, entry, 1000)).toMatchObject({ stdout: "five\n", stderr: "" })
  expect([statSync(file).ino === before, statSync(file).mode & 0o777]).toEqual([false, 0o600])
  // A cache it reads stays as it is.
  const kept = statSync(file).ino
  // With no spin this run is far shorter than the one that wrote the cache, so its length gives no
  // reason to rewrite.
  expect(await runP()).toMatchObject({ code: 0, stdout: "five\n" })
  expect(statSync(file).ino).toBe(kept)
})

test("a run more than twice as long as the cache's writes it anew, with its own length", async () => {
  writeFileSync(bundle, Spin + 'console.log("six")\n')
  expect(await runP()).toMatchObject({ code: 0, stdout: "six\n" })
  const file = join(cache, "code-cache", cacheFiles()[0]!)
  const short = readCache(file)!.uptimeMs
  // Longer than twice the first run in any case: a first run of 60 ms gives a spin of 1000, one of
  // 400 ms gives 1200.
  expect(await runP(cache, entry, Math.max(1000, 3 * short))).toMatchObject({ stdout: "six\n" })
  const long = readCache(file)!.uptimeMs
  // Uptime counts from the start of the process, so it exceeds the spin alone.
  expect(long).toBeGreaterThan(Math.max(1000, 3 * short))
  // A shorter run takes the longer run's cache and leaves it.
  const ino = statSync(file).ino
  expect(await runP()).toMatchObject({ code: 0, stdout: "six\n" })
  expect([statSync(file).ino, readCache(file)!.uptimeMs]).toEqual([ino, long])
})

test("a run that goes on has its cache written while it runs, as it was that far in", async () => {
  // Printed once the cache's moment has passed, before the run ends.
  writeFileSync(
    bundle,
    `setTimeout(() => {
      const dir = require("path").join(process.env.HV_CACHE_DIR, "code-cache")
      console.log(require("fs").readdirSync(dir).filter(n => n.endsWith(".v8cache")).length)
    }, ${CacheAtUptimeMs + 300})\n`,
  )
  // With the earlier caches gone, the 1 that the bundle prints can only be the file of its own
  // run.
  rmSync(join(cache, "code-cache"), { recursive: true, force: true })
  expect(await runP()).toMatchObject({ code: 0, stdout: "1\n", stderr: "" })
  const taken = readCache(join(cache, "code-cache", cacheFiles()[0]!))!.uptimeMs
  expect(taken).toBeGreaterThanOrEqual(CacheAtUptimeMs)
})

test("a bundle that is not ASCII runs as UTF-8 text", async () => {
  // Bytes outside ASCII make the loader decode the bundle as UTF-8; read as Latin-1, each of these
  // characters would come out as several.
  writeFileSync(bundle, 'console.log("été 😀")\n')
  expect(await runP()).toMatchObject({ code: 0, stdout: "été 😀\n" })
})

test("a copy of the program elsewhere keeps a cache of its own", async () => {
  writeFileSync(bundle, 'console.log("four")\n')
  const other = join(dir, "other")
  cpSync(bin, other, { recursive: true })
  // The same text gives both copies the same key, so only the part hashed from the bundle's path
  // tells their files apart. Since that part also limits what writeCache removes, the runs leave
  // each other's cache in place.
  for (const program of [entry, join(other, "p.js"), entry]) {
    expect(await runP(cache, program)).toMatchObject({ code: 0, stdout: "four\n" })
  }
  expect(cacheFiles()).toHaveLength(2)
})

test("an error in the bundle names the bundle's own line and ends the run with status 1", async () => {
  writeFileSync(bundle, '"use strict"\nconst a = 1\nthrow new Error("broken at " + a)\n')
  const r = await runP()
  expect(r.code).toBe(1)
  expect(r.stderr).toContain(`${bundle}:3`)
  expect(r.stderr).toContain("Error: broken at 1")
})
