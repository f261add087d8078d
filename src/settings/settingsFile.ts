/*
 * Reads and writes the two TOML settings files, one in the user data folder and one in a library's
 * data folder. Reading parses a file into a record, matches each key to a persisted setting and
 * stores the value on that shared setting object; writing renders the settings as annotated text
 * and archives a prior file whose values differ. A library file may supply library settings only,
 * and system settings found in it are reported on reading and carried over on rewriting. Two
 * memories sit on top, whether the library file exists and the last library read, and code that
 * changes the files or the settings must reset them.
 */
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises"
import nodePath from "node:path"
import { isDeepStrictEqual } from "node:util"
import { blank } from "../foundation/blank.js"
import { errorToVerbose } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { toS } from "../foundation/toS.js"
import { BaseFile } from "../fs/baseFile.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { WipPrefix } from "../fs/wipPrefix.js"
import { setupLibraryDataDir_ } from "../library/libraryDirs.js"
import { emitSettingsChanged, onClearCache } from "../runtime/events.js"
import { picturesDir, userData } from "../runtime/folders.js"
import { mkLogger } from "../runtime/logger.js"
import { version } from "../runtime/version.js"
import { clearSettings } from "./clearSettings.js"
import { handleMetaSettings } from "./metaSettings.js"
import type { Setting } from "./setting.js"
import {
  type AnySetting,
  getSettingByNameOrKey,
  persistedLibrarySettings,
  persistedSystemSettings,
  Settings,
} from "./settings.js"
import { commentLines, settingsFileText } from "./settingsFileText.js"
import { stringifyToml } from "./stringifyToml.js"
import { readTomlFile, readTomlFileSync } from "./toml.js"
import { readFile } from "../fs/fileContent.js"
import { renameYMDHMS_ } from "../fs/fileMoves.js"

/**
 * Both files share this name and differ only in their folder.
 */
export const SettingsToml = "settings.toml"

export function systemSettingsFile(): BaseFile {
  return BaseFile.for(nodePath.join(userData(), SettingsToml))
}

/** <library>/.halvora/settings.toml of dir, else of setting libraryDir; absent without either. */
export function librarySettingsFile(dir?: string): BaseFile | undefined {
  const data = libraryDataPath(dir)
  return data == null ? undefined : BaseFile.for(nodePath.join(data, SettingsToml))
}

export const versionForSettings = lazy(() => version)

/**
 * The m flag lets the line stand anywhere in the text, and "$" also matches before "\r", so files
 * with Windows line endings work. "# Halvora v2.0.10-beta.3" gives "2.0.10-beta.3"; "# Halvora
 * v1.2" does not match, as three numbers are required.
 */
const VersionLineRe = /^# halvora v(\d+\.\d+\.\d+(?:-\S+)?)$/im

/** The version in the first version line of a settings file's text. */
export function versionFromText(text: string): string | undefined {
  return VersionLineRe.exec(text)?.[1]
}

function lineEnding(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "\r\n" : "\n"
}

/**
 * A relative string is resolved against the current working directory.
 */
function nativePathOf(file: BaseFile | string): string {
  return typeof file === "string" ? nodePath.resolve(file) : file.nativePath
}

/**
 * Undefined stands for any failure of stat, not just a missing file. An empty file gives 0, so
 * callers can tell "exists" (not null) from "has content" (above 0).
 */
async function sizeOf(nativePath: string): Promise<number | undefined> {
  try {
    return (await stat(nativePath)).size
  } catch (_err) {
    return undefined
  }
}

export interface WriteSettingsOptions {
  version?: string
  platform?: NodeJS.Platform
  /** Lines of the prior file that this file does not use but must not lose, with why. */
  keep?: { comment: string; record: Record<string, unknown> }
}

function keptLines(keep: WriteSettingsOptions["keep"]): string[] {
  // With nothing to keep, the explaining comment is left out too.
  if (keep == null || Object.keys(keep.record).length === 0) return []
  return [...commentLines(keep.comment), ...stringifyToml(keep.record)]
}

/**
 * Writes the annotated settings file. An existing file is replaced through a work-in-progress
 * sibling, and kept in "old" beside it when its values differ from the new ones.
 */
export async function writeSettingsFile(
  file: BaseFile | string,
  settings: readonly Setting<unknown>[],
  opts: WriteSettingsOptions = {},
): Promise<BaseFile> {
  const target = BaseFile.for(nativePathOf(file))
  const log = mkLogger("SettingsIO.writeSettingsFile(" + target.nativePath + ")")
  // A missing or empty file has nothing worth archiving, so it is written directly; otherwise the
  // old content must stay intact until it has been compared.
  const useWip = ((await sizeOf(target.nativePath)) ?? 0) > 0
  const dest = useWip ? nodePath.join(target.dir, WipPrefix + target.base) : target.nativePath
  const eol = lineEnding(opts.platform)
  const kept = keptLines(opts.keep)
  // The settings text ends with a line ending, so the kept lines start on a line of their own.
  // They remain top-level pairs because the writer puts no [table] before them.
  const text =
    settingsFileText(settings, { version: opts.version ?? versionForSettings(), eol }) +
    (kept.length === 0 ? "" : kept.join(eol) + eol)
  await mkdir(target.dir, { recursive: true })
  await writeFile(dest, text)
  emitSettingsChanged()
  log.info("maybeWriteFile(): wrote settings", {
    dest,
    file: target.nativePath,
    nonDefaults: settings.filter(ea => ea.hasValue()).map(ea => ea.name),
    wip: useWip,
  })
  if (useWip) {
    // Both files are compared as parsed values, so a new version line, other help text or other
    // line endings do not cause an archive, whereas httpPort going from 1787 to 1234 does. Key
    // order is ignored, but the order within a list counts.
    const [written, prior] = await Promise.all([
      readTomlFile(dest),
      readTomlFile(target.nativePath),
    ])
    if (isDeepStrictEqual(written, prior)) {
      log.info("Equivalent contents")
    } else {
      log.info("Archiving prior, different contents")
      // Must come before the rename below, which would otherwise replace the prior file and lose
      // it.
      await renameYMDHMS_(target, "old")
    }
    await rename(dest, target.nativePath)
  }
  target.clear()
  return target
}

/**
 * For an import, "system" restricts nothing and acts like no scope at all; just "library" filters.
 */
export type SettingsScope = "system" | "library"

/**
 * Lists and dates are objects in JavaScript but plain values in TOML, so they are excluded: ["/a"]
 * is a value, while the content of [scanPaths] is a table.
 */
function isTable(value: unknown): boolean {
  return (
    value != null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Date)
  )
}

/**
 * Imports a settings file into the file layer. A library file may set only library settings:
 * a library can live on a shared drive, so it must not name tools, commands or exposure.
 */
export async function importSettingsFile(
  file: BaseFile | string,
  scope?: SettingsScope,
): Promise<AnySetting[] | undefined> {
  const nativePath = nativePathOf(file)
  const log = mkLogger("SettingsIO.importFileSettings(" + nativePath + ")")
  try {
    const record = await readTomlFile(nativePath)
    if (record == null) {
      // No record from a file with content means it could not be parsed. The throw lands in the
      // catch below, giving undefined, whereas a missing or empty file gives an empty list.
      if (((await sizeOf(nativePath)) ?? 0) > 0) throw new Error("Failed to read " + nativePath)
      // Meta settings given by the environment alone still apply.
      handleMetaSettings([])
      return []
    }
    const imported: AnySetting[] = []
    for (const [key, value] of Object.entries(record)) {
      // Only key = value pairs count; a [table] is no setting value (the writer writes none).
      if (isTable(value)) {
        log.error("Failed to import (not a key = value pair)", { key })
        continue
      }
      // Matches names, aliases and environment names regardless of case, so httpPort, HTTPPORT and
      // HV_HTTP_PORT reach the same setting. Transient settings are not found.
      const setting = getSettingByNameOrKey(key)
      if (setting == null) {
        log.error("Failed to import (no setting with this name)", { key })
        continue
      }
      if (scope === "library" && setting.categoryType !== "library") {
        log.warn(misplacedText(key, nativePath), { key, setting: setting.name })
        continue
      }
      // If two keys in the file name the same setting, the later one wins and the setting is
      // listed twice.
      setting.fileValue = value
      imported.push(setting)
    }
    log.info("loaded", {
      imported: Object.fromEntries(imported.map(ea => [ea.name, ea.value])),
    })
    // Runs after the loop because it takes the complete list of imported settings.
    handleMetaSettings(imported)
    return imported
  } catch (err) {
    // Values assigned before a failure are not rolled back; the caller just learns that the import
    // failed.
    log.error("Cannot read " + errorToVerbose(err))
    return undefined
  }
}

function misplacedText(key: string, libraryFile: string): string {
  return `"${key}" in ${libraryFile} is not used there: it belongs in the system settings file, ${systemSettingsFile().nativePath}. It is kept where it is.`
}

/** The lines of a library settings file that name other settings: never used, never dropped. */
async function misplacedInLibraryFile(file: BaseFile): Promise<Record<string, unknown>> {
  // A library without a settings file yet has nothing to carry over.
  const record = (await readTomlFile(file.nativePath)) ?? {}
  return Object.fromEntries(
    Object.entries(record).filter(([key, value]) => {
      // Tables and unknown keys are not carried over, so a rewrite drops them. The values then
      // differ from the prior file, which writeSettingsFile archives for that reason.
      const setting = isTable(value) ? undefined : getSettingByNameOrKey(key)
      return setting != null && setting.categoryType !== "library"
    }),
  )
}

let hasSettingsListening = false

/** Whether the library settings file exists, looked up once until reset. */
export const libraryHasSettingsLazy = lazy(() => _libraryHasSettings())

export function libraryHasSettings(): Promise<boolean> {
  // Listeners are added on the first call and not again, however often the answer is asked for.
  if (!hasSettingsListening) {
    hasSettingsListening = true
    onClearCache(() => libraryHasSettingsLazy.unset())
    // Another library folder means another file, so the remembered answer no longer holds.
    Settings.libraryDir.addListener(() => libraryHasSettingsLazy.unset())
  }
  return libraryHasSettingsLazy()
}

/**
 * Looks at the disk on each call, without the memory above. An empty file counts as existing.
 */
export async function _libraryHasSettings(dir?: string): Promise<boolean> {
  const file = librarySettingsFile(dir)
  const result = file == null ? false : (await sizeOf(file.nativePath)) != null
  mkLogger("SettingsIO").info("_libraryHasSettings", {
    result,
    libraryDir: dir,
    settings: Settings.libraryDir.value,
    librarySettingsFile: file?.nativePath,
  })
  return result
}

export async function readSystemSettings(
  file: BaseFile | string = systemSettingsFile(),
): Promise<AnySetting[]> {
  // Makes the next library read parse its file again instead of returning the remembered list.
  forgetLibraryRead()
  const imported = await importSettingsFile(file, "system")
  if (Settings.scanMyPictures.value === true) {
    // Turning the switch off once it has been acted on means a later write stores false beside the
    // extended list: true with ["/b"] becomes false with ["/b", pictures folder].
    Settings.scanMyPictures.value = false
    const pictures = await picturesDir()
    const scanPaths = Settings.scanPaths.valueOrDefault
    // Assigns a new list instead of pushing, so an array that may be the default itself is not
    // altered. A folder already listed is not added twice.
    if (!scanPaths.includes(pictures)) Settings.scanPaths.value = [...scanPaths, pictures]
  }
  // The system file may have set libraryDir, which decides where the library file is looked for.
  libraryHasSettingsLazy.unset()
  // Callers get an empty list for an unreadable file as well, so they cannot tell it from an empty
  // one here.
  return imported ?? []
}

// A service reads the library's settings as it starts and the library again as it opens: an
// unchanged file is parsed once.
let lastLibraryRead: { path: string; stamp: string; imported: AnySetting[] | undefined } | undefined

/**
 * Keeps the clear listener from being added again on each library read.
 */
let listeningForClears = false

function forgetLibraryRead(): void {
  lastLibraryRead = undefined
}

export async function readLibrarySettings(dir?: string): Promise<AnySetting[] | undefined> {
  const file = librarySettingsFile(dir)
  // Undefined has two meanings for the caller: no library folder is known, or the import failed.
  if (file == null) return undefined
  const path = file.nativePath
  // A missing file leaves no stamp, so that result is not remembered and the next call looks
  // again.
  const s = await stat(path).catch(() => undefined)
  // Taken before the read: a change during the read makes the next read see another stamp.
  const stamp = s == null ? undefined : [s.ino, s.size, s.mtimeMs, s.ctimeMs].join(":")
  // The early return assigns no values; it relies on the settings still holding those of the last
  // import. Whatever clears them must therefore call forgetLibraryRead, as the listener below
  // does.
  if (stamp != null && lastLibraryRead?.path === path && lastLibraryRead.stamp === stamp) {
    return lastLibraryRead.imported
  }
  forgetLibraryRead()
  if (!listeningForClears) {
    listeningForClears = true
    onClearCache(forgetLibraryRead)
  }
  const imported = await importSettingsFile(file, "library")
  // A failed import is remembered too, so a broken file is not parsed and reported again until it
  // changes or the memory is dropped.
  if (stamp != null) lastLibraryRead = { path, stamp, imported }
  return imported
}

export function writeSystemSettings(
  file: BaseFile | string = systemSettingsFile(),
): Promise<BaseFile> {
  return writeSettingsFile(file, persistedSystemSettings())
}

export async function writeLibrarySettings(dir?: string): Promise<BaseFile> {
  // A blank dir, not just an absent one, falls back to the libraryDir setting.
  const libraryDir = blank(dir) ? toS(Settings.libraryDir.valueOrDefault) : toS(dir)
  await setupLibraryDataDir_(libraryDir)
  const file = librarySettingsFile(libraryDir)
  if (file == null) throw new Error("empty dataDir")
  mkLogger("SettingsIO").warn(`writeLibrarySettings(${file.nativePath})`)
  // Must be read before the write, which replaces the file and with it the lines to be kept.
  const misplaced = await misplacedInLibraryFile(file)
  const written = await writeSettingsFile(file, persistedLibrarySettings(), {
    keep: {
      comment: `These lines are not used here: they belong in the system settings file, ${systemSettingsFile().nativePath}.`,
      record: misplaced,
    },
  })
  // The file exists now and its content may be new, so both memories are dropped.
  libraryHasSettingsLazy.unset()
  forgetLibraryRead()
  return written
}

/**
 * Undefined covers three cases: no file path, no readable content, or no version line in the text.
 */
async function fileVersion(file: BaseFile | undefined): Promise<string | undefined> {
  if (file == null) return undefined
  const bytes = await readFile(file)
  return bytes == null ? undefined : versionFromText(bytes.toString("utf8"))
}

export function systemSettingsVersion(): Promise<string | undefined> {
  return fileVersion(systemSettingsFile())
}

export function librarySettingsVersion(dir?: string): Promise<string | undefined> {
  return fileVersion(librarySettingsFile(dir))
}

/** The libraryDir entry of the system file, read without importing anything. */
export function savedLibraryDir(): string | undefined {
  // Looks up the exact key, so an alias, an environment name or other letter case in the file is
  // not recognised here, unlike in an import.
  const value = readTomlFileSync(systemSettingsFile().nativePath)?.libraryDir
  return typeof value === "string" && !blank(value) ? value : undefined
}

export function envOrSavedLibraryDir(): string | undefined {
  // A value already held by the setting wins; the file is read when that value is blank.
  const value = toS(Settings.libraryDir.value)
  return blank(value) ? savedLibraryDir() : value
}

async function deleteQuietly(file: BaseFile | undefined): Promise<void> {
  if (file == null) return
  try {
    // With force a missing file is no error; other failures are logged at trace level and do not
    // stop the caller.
    await rm(file.nativePath, { force: true })
  } catch (err) {
    mkLogger("SettingsIO").trace("nukeSettings(): delete failed", { file: file.nativePath, err })
  }
}

/** Deletes both settings files and forgets every setting value. */
export async function nukeSettings(): Promise<void> {
  await deleteQuietly(systemSettingsFile())
  await deleteQuietly(librarySettingsFile())
  // Comes last because the library file's path is derived from the libraryDir setting, which would
  // be lost if the values were cleared first.
  clearSettings()
}
