// What each program's entry file runs: its bundle, compiled with V8's code cache. Compiling the
// megabyte bundle was the largest part of every start; with the cache, kept per user, a later
// start reads the compiled code back instead. This module is built into each entry file, so it
// uses node's own modules only.
import { isAscii } from "node:buffer"
import { createHash } from "node:crypto"
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import { createRequire } from "node:module"
import { homedir } from "node:os"
import { basename, dirname, join } from "node:path"
import { fileURLToPath } from "node:url"
import { Script } from "node:vm"

/** The name inside a bundle that stands for the entry file's `import.meta.url`. */
export const EntryUrlName = "__hvEntryUrl"

const Params = ["exports", "require", "module", "__filename", "__dirname", EntryUrlName]
const CacheExt = ".v8cache"

type Env = Record<string, string | undefined>

function given(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v == null || v === "" ? undefined : v
}

/**
 * The folder of the compiled-code caches: in the cache folder that the environment names, else
 * in the user's own cache folder of the platform. Never a shared folder: V8 trusts what it reads.
 */
export function codeCacheDir(env: Env, platform: string, home: string): string {
  const named = given(env, "HV_CACHE_DIR") ?? given(env, "cacheDir")
  if (named != null) return join(named, "code-cache")
  if (platform === "win32") {
    return join(
      given(env, "LOCALAPPDATA") ?? join(home, "AppData", "Local"),
      "Halvora",
      "code-cache",
    )
  }
  if (platform === "darwin") return join(home, "Library", "Caches", "Halvora", "code-cache")
  return join(given(env, "XDG_CACHE_HOME") ?? join(home, ".cache"), "halvora", "code-cache")
}

/**
 * The cache file of one bundle text on this node: V8 itself checks only the text's length, so a
 * rebuilt bundle of the same length must not meet the code of the old one. The name starts with
 * the bundle's place, so two installations keep a cache each and a rebuild replaces its own.
 */
export function codeCacheFile(dir: string, bundleFile: string, bundle: Buffer): string {
  const sha = (parts: (string | Buffer)[], n: number) => {
    const hash = createHash("sha256")
    for (const ea of parts) hash.update(ea)
    return hash.digest("hex").slice(0, n)
  }
  const place = sha([bundleFile], 8)
  const key = sha([process.version, "\0", process.arch, "\0", bundle], 24)
  return join(dir, `${basename(bundleFile)}-${place}-${key}${CacheExt}`)
}

/** What a cache file holds: V8's data, and how long the run that wrote it had run by its end. */
export interface CodeCache {
  readonly data: Buffer
  readonly uptimeMs: number
}

const Magic = "hvcc"
const HeaderBytes = Magic.length + 8

/**
 * The cache, when this user wrote it and nobody else may change it: V8 runs the code it reads,
 * and a cache folder may be named anywhere.
 */
export function readCache(file: string): CodeCache | undefined {
  let fd: number
  try {
    fd = openSync(file, "r")
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw err
  }
  let bytes: Buffer
  try {
    const s = fstatSync(fd)
    const uid = process.getuid?.()
    if (uid != null && (s.uid !== uid || (s.mode & 0o022) !== 0)) return undefined
    bytes = readFileSync(fd)
  } finally {
    closeSync(fd)
  }
  if (bytes.length <= HeaderBytes || bytes.toString("latin1", 0, Magic.length) !== Magic) {
    return undefined
  }
  const uptimeMs = bytes.readDoubleLE(Magic.length)
  if (!(uptimeMs >= 0)) return undefined
  return { data: bytes.subarray(HeaderBytes), uptimeMs }
}

/** Writes the cache through a work-in-progress sibling and drops the bundle's older caches. */
export function writeCache(file: string, cache: CodeCache): void {
  const dir = dirname(file)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const header = Buffer.alloc(HeaderBytes)
  header.write(Magic, 0, "latin1")
  header.writeDoubleLE(cache.uptimeMs, Magic.length)
  const wip = join(dir, `.${basename(file)}.${process.pid}`)
  writeFileSync(wip, Buffer.concat([header, cache.data]), { mode: 0o600 })
  renameSync(wip, file)
  const prefix = basename(file).replace(/[0-9a-f]+\.v8cache$/, "")
  for (const name of readdirSync(dir)) {
    if (name !== basename(file) && name.startsWith(prefix) && name.endsWith(CacheExt)) {
      rmSync(join(dir, name), { force: true })
    }
  }
}

/**
 * Whether the run writes the cache now, at its end or `CacheAtUptimeMs` in: when V8 had none to
 * take, or when this run went on more than twice as long as the one that wrote it. A longer run
 * compiled more of the program; the cache of a first short run (its help, an empty folder) would
 * leave the rest to be compiled at every later start. Doubling bounds how often a program
 * rewrites its cache.
 */
export function keepsNewCache(taken: CodeCache | undefined, uptimeMs: number): boolean {
  return taken == null || uptimeMs > 2 * taken.uptimeMs
}

// A cache that cannot be kept only costs the next start its compile; the program goes on.
function isFileSystemError(err: unknown): boolean {
  return typeof (err as NodeJS.ErrnoException | undefined)?.code === "string"
}

export interface BundleRun {
  /** Whether V8 took the compiled code from the cache. */
  readonly fromCache: boolean
  readonly cacheFile: string
}

/**
 * How long into a run its cache is taken, when the run has not ended by then. Later, V8 has
 * dropped the compiled code of functions that went unused for a while, the start's first: the
 * cache of a worker taken at its exit after an import of some seconds made its next start slower
 * than one taken early.
 */
export const CacheAtUptimeMs = 3 * 1000

/**
 * Runs the CommonJS bundle beside the entry file. The cache is written when the process exits,
 * or `CacheAtUptimeMs` into the run (`keepsNewCache`), so it holds the functions that the run
 * compiled too.
 */
export function runBundle(entryUrl: string, bundleName: string): BundleRun {
  const bundleFile = join(dirname(fileURLToPath(entryUrl)), bundleName)
  const bytes = readFileSync(bundleFile)
  // The build writes bundles in ASCII: read as such, the text is V8's compact kind of string.
  // A bundle keeps its entry's shebang line, which a function body cannot hold.
  const source = bytes.toString(isAscii(bytes) ? "latin1" : "utf8").replace(/^#!/, "//")
  const cacheFile = codeCacheFile(
    codeCacheDir(process.env, process.platform, homedir()),
    bundleFile,
    bytes,
  )
  let cache: CodeCache | undefined
  try {
    cache = readCache(cacheFile)
  } catch (err) {
    if (!isFileSystemError(err)) throw err
  }
  // The wrapper sits on a line of its own, so the bundle's lines keep their numbers.
  const script = new Script(`(function (${Params.join(", ")}) {"use strict";\n${source}\n})`, {
    filename: bundleFile,
    lineOffset: -1,
    ...(cache == null ? {} : { cachedData: cache.data }),
  })
  const fromCache = cache != null && !script.cachedDataRejected
  const taken = fromCache ? cache : undefined
  let decided = false
  const keep = (): void => {
    if (decided) return
    decided = true
    const uptimeMs = process.uptime() * 1000
    if (!keepsNewCache(taken, uptimeMs)) return
    try {
      writeCache(cacheFile, { data: script.createCachedData(), uptimeMs })
    } catch (err) {
      if (!isFileSystemError(err)) throw err
    }
  }
  process.once("exit", keep)
  setTimeout(keep, Math.max(0, CacheAtUptimeMs - process.uptime() * 1000)).unref()
  const run = script.runInThisContext() as (...args: unknown[]) => void
  const module = { exports: {} }
  run(module.exports, createRequire(bundleFile), module, bundleFile, dirname(bundleFile), entryUrl)
  return { fromCache, cacheFile }
}
