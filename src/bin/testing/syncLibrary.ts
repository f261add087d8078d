// A fresh library and cache folder per test, and the built sync program run to its end over them.
import { execFile } from "node:child_process"
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { gunzipSync } from "node:zlib"
import Database from "better-sqlite3"
import { Settings } from "../../settings/settings.js"
import { writeLibrarySettings } from "../../settings/settingsFile.js"
import { RepoRoot } from "./builtPrograms.js"

const run = promisify(execFile)

export interface SyncLibrary {
  lib: string
  cache: string
  photos: string
  /** The log lines the programs wrote, parsed. */
  logLines(): Record<string, unknown>[]
  /** The environment the programs get for this library. */
  env(extra?: Record<string, string>): Record<string, string>
  /** Runs dist/bin/sync.js to its end; gives its exit status and output. */
  sync(
    args: readonly string[],
    extra?: Record<string, string>,
  ): Promise<{ status: number; stdout: string }>
  query<T>(sql: string): T[]
}

function readLogLines(dir: string): Record<string, unknown>[] {
  if (!existsSync(dir)) return []
  const files = readdirSync(dir, { recursive: true, encoding: "utf8" }).filter(n =>
    n.endsWith(".log.gz"),
  )
  return files.flatMap(n =>
    gunzipSync(readFileSync(join(dir, n)))
      .toString("utf8")
      .split("\n")
      .filter(l => l.trim() !== "")
      .map(l => JSON.parse(l) as Record<string, unknown>),
  )
}

/** Temporary folders under one root: call `mk` for each library, `rm` once at the end. */
export function syncLibraries(prefix: string): { mk: () => Promise<SyncLibrary>; rm: () => void } {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)))
  mkdirSync(join(root, "config"))
  // The settings files written here and the programs share one configuration folder.
  const priorConfig = process.env["HV_CONFIG_DIR"]
  process.env["HV_CONFIG_DIR"] = join(root, "config")
  let n = 0
  const mk = async (): Promise<SyncLibrary> => {
    const dir = join(root, "t" + n++)
    const lib = join(dir, "lib")
    const cache = join(dir, "cache")
    const photos = join(dir, "photos")
    for (const d of [lib, cache, photos]) mkdirSync(d, { recursive: true })
    Settings.libraryDir.value = lib
    await writeLibrarySettings(lib)
    Settings.libraryDir.unset()
    const env = (extra: Record<string, string> = {}): Record<string, string> => ({
      PATH: process.env.PATH ?? "",
      TZ: "UTC",
      HV_CONFIG_DIR: join(root, "config"),
      HV_LOG_DIR: join(dir, "logs"),
      HV_CACHE_DIR: cache,
      HV_LIBRARY_DIR: lib,
      HV_SCAN_ALL_DRIVES: "false",
      HV_COPY_ASSETS_TO_LIBRARY: "false",
      // No desktop runs here: nothing of another test's may answer on the usual port.
      HV_RPC_PORT: "1",
      ...extra,
    })
    return {
      lib,
      cache,
      photos,
      env,
      logLines: () => readLogLines(join(dir, "logs")),
      sync: async (args, extra = {}) => {
        try {
          const { stdout } = await run(
            process.execPath,
            [join(RepoRoot, "dist", "bin", "sync.js"), ...args],
            { cwd: root, env: env(extra), timeout: 240_000 },
          )
          return { status: 0, stdout }
        } catch (err) {
          const e = err as { code?: number; stdout?: string; stderr?: string }
          return { status: e.code ?? -1, stdout: (e.stdout ?? "") + (e.stderr ?? "") }
        }
      },
      query: <T>(sql: string): T[] => {
        const db = new Database(join(lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
        try {
          return db.prepare(sql).all() as T[]
        } finally {
          db.close()
        }
      },
    }
  }
  const rm = (): void => {
    if (priorConfig == null) delete process.env["HV_CONFIG_DIR"]
    else process.env["HV_CONFIG_DIR"] = priorConfig
    rmSync(root, { recursive: true, force: true })
  }
  return { mk, rm }
}
