/*
 * Names, creates and removes the folders below the cache folder that hold local state. A
 * sync-state folder is named by a hash over two version values and the library and system UID
 * entries, so a change in one of them leads to a different folder and leaves the old one behind
 * for vacuumCacheDirs. statsDbDir works out that name asynchronously and remembers it;
 * knownStatsDbDir hands the remembered path to synchronous callers, so statsDbDir has to run
 * first. Removal goes through clearCacheDir, which checks the path before it deletes.
 */
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync, renameSync } from "node:fs"
import { basename, dirname, join, relative, resolve, isAbsolute } from "node:path"
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { TokenRadix } from "../foundation/radix.js"
import { shortStringSha } from "../foundation/sha.js"
import { stringify } from "../foundation/stringify.js"
import { toS } from "../foundation/toS.js"
import { AssetFileVersion, AssetVersion } from "../db/assetVersion.js"
import { crlf } from "../fs/lines.js"
import { LibraryUIDStore, SystemUIDStore, type UIDStoreEntry } from "../fs/uidStore.js"
import { WipPrefix } from "../fs/wipPrefix.js"
import { cacheDir } from "../runtime/folders.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { HelpLine, ReadmeName } from "./libraryDirs.js"

/**
 * Both the listing and the check before removal recognise a folder by this prefix; folders made
 * under another prefix would be neither listed nor removed.
 */
export const CacheDirPrefix = "sync-state-"

const log = mkLogger("cacheDirs")

export function localDbReadme(): string {
  return (
    "\n" +
    [
      "This folder is only used when your library is on a remote filesystem.",
      "",
      "You will corrupt your library if you remove this directory while Halvora is",
      "running.",
      "",
      HelpLine,
    ].join("\n")
  )
}

/**
 * A missing or unreadable file counts as empty, which makes the callers write it.
 */
function sizeOrZero(path: string): number {
  try {
    return statSync(path).size
  } catch (_err) {
    return 0
  }
}

// Synchronous so that the database hooks, which are synchronous, can name these folders.
function writeTxtViaWipSync(path: string, text: string): void {
  // The WIP lies in the same folder as its target, so the rename stays within one file system and
  // replaces the old text in one step.
  const wip = join(dirname(path), WipPrefix + basename(path))
  writeFileSync(wip, crlf(text))
  renameSync(wip, path)
}

/** <cache>/local-db with its README, once per process. */
export const localDbDir = lazy((): string => {
  const dir = join(cacheDir(), "local-db")
  mkdirSync(dir, { recursive: true })
  const readme = join(dir, ReadmeName)
  // Compares byte lengths after the line-ending conversion, because that is the form on disk. A
  // new text of another length thus replaces the README of an earlier run.
  if (sizeOrZero(readme) !== Buffer.byteLength(crlf(localDbReadme()))) {
    writeTxtViaWipSync(readme, localDbReadme())
  }
  return dir
})

export type StatsDbKeyParts = [string, unknown][]

/** The UID entries as their stores hold them: {createdAt, type, uid, version}. */
export async function statsDbKeyParts(): Promise<StatsDbKeyParts> {
  return keyParts(await LibraryUIDStore()?.store.read(), await SystemUIDStore().store.read())
}

/**
 * The order of the pairs belongs to the hashed input, so reordering or renaming them gives the
 * same library a new folder. A missing library entry stays in the list as undefined.
 */
export function keyParts(
  library: Partial<UIDStoreEntry> | undefined,
  system: Partial<UIDStoreEntry> | undefined,
): StatsDbKeyParts {
  return [
    ["AssetVersion", AssetVersion],
    ["AssetFileVersion", AssetFileVersion],
    ["LibraryUID", library],
    ["SystemUID", system],
  ]
}

export function statsDbKey(parts: StatsDbKeyParts): string {
  return shortStringSha(stringify(parts), 10, TokenRadix)
}

/**
 * The README shows just the uid of an entry, while the folder's hash covers the entry as a whole.
 */
function uidOf(entry: unknown): string {
  return entry != null && typeof entry === "object" ? toS((entry as { uid?: unknown }).uid) : ""
}

export function statsDbReadme(libraryDir: string, parts: StatsDbKeyParts): string {
  return [
    "This folder holds state for library synchronization of",
    "",
    libraryDir,
    "",
    "If you delete or modify the contents of this directory, you will need to",
    "restart Halvora. The next sync will rescan all your drives.",
    "",
    HelpLine,
    "",
    ...parts.map(([k, v]) => `${k}: ${k.endsWith("UID") ? uidOf(v) : toS(v)}`),
  ].join("\n")
}

/**
 * Holds one folder together with the libraryDir it was worked out for, so that a changed setting
 * makes the memo stop matching instead of answering for the wrong library.
 */
let known: { libraryDir: string; dir: string } | undefined

/** The last sync-state folder named for the current libraryDir (for synchronous callers). */
export function knownStatsDbDir(): string | undefined {
  const libraryDir = toS(Settings.libraryDir.valueOrDefault)
  return known != null && known.libraryDir === libraryDir ? known.dir : undefined
}

/** The sync-state folder of the current library; nothing while libraryDir is unset. */
export async function statsDbDir(create = true): Promise<string | undefined> {
  const libraryDir = toS(Settings.libraryDir.valueOrDefault)
  if (blank(libraryDir)) return undefined
  const parts = await statsDbKeyParts()
  const dir = join(cacheDir(), CacheDirPrefix + statsDbKey(parts))
  // Set before the create check, so statsDbDir(false) also fills the memo; a path from
  // knownStatsDbDir may therefore name a folder that does not exist yet.
  known = { libraryDir, dir }
  if (!create) return dir
  mkdirSync(dir, { recursive: true })
  const readme = join(dir, ReadmeName)
  if (sizeOrZero(readme) === 0) {
    // The README is only a help for people: when it cannot be written, the folder is still
    // returned.
    try {
      writeTxtViaWipSync(readme, statsDbReadme(libraryDir, parts))
    } catch (err) {
      log.warn("Failed to write README to " + dir, { err })
    }
  }
  log.info("Set up statsDbDir dir " + dir)
  return dir
}

/** Every sync-state folder of the cache folder, listed afresh. */
export function cacheDirs(): string[] {
  try {
    const root = cacheDir()
    return readdirSync(root, { withFileTypes: true })
      .filter(ea => ea.isDirectory() && ea.name.startsWith(CacheDirPrefix))
      .map(ea => join(root, ea.name))
  } catch (_err) {
    return []
  }
}

/**
 * With the cache folder /c, "/c/sync-state-a" gives "sync-state-a" and passes. "/c" gives an empty
 * path, "/c/sync-state-a/x" has a dirname other than ".", and "/d" gives "../d"; all three are
 * refused.
 */
function isSyncStateDir(dir: string): boolean {
  const rel = relative(resolve(cacheDir()), resolve(dir))
  // Only a direct child of the cache folder, never the folder itself or anything outside.
  return (
    !blank(rel) &&
    !isAbsolute(rel) &&
    !rel.startsWith("..") &&
    dirname(rel) === "." &&
    rel.startsWith(CacheDirPrefix)
  )
}

/** Removes one sync-state folder (default: the current one) with everything in it. */
export async function clearCacheDir(given?: string): Promise<void> {
  // Passes false so that clearing does not first create the folder it is about to remove.
  const dir = given ?? (await statsDbDir(false))
  if (dir == null) return
  if (!isSyncStateDir(dir)) throw new Error("Refusing to remove directory " + dir)
  log.info("clearCacheDir()", { dir })
  rmSync(dir, { recursive: true, force: true })
}

export async function clearCacheDirs(): Promise<void> {
  for (const dir of cacheDirs()) await clearCacheDir(dir)
}

/** Removes every sync-state folder but the current library's. */
export async function vacuumCacheDirs(): Promise<void> {
  // Both sides are joined from cacheDir() and the folder's name, so plain string comparison finds
  // the current one. While libraryDir is unset, current is undefined and every sync-state folder
  // goes.
  const current = await statsDbDir(false)
  for (const dir of cacheDirs()) if (dir !== current) await clearCacheDir(dir)
}
