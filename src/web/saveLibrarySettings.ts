import { readFile, rm, rmdir, stat } from "node:fs/promises"
import nodePath from "node:path"
import { blank } from "../foundation/blank.js"
import { eql } from "../foundation/deepEql.js"
import { fmtDuration } from "../foundation/fmtDuration.js"
import { toS } from "../foundation/toS.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { writeViaWip_ } from "../fs/writeViaWip.js"
import { setupLibraryDataDir_ } from "../library/libraryDirs.js"
import { errorToUserText } from "../runtime/errors.js"
import { mkLogger } from "../runtime/logger.js"
import { StdoutWrite, stdoutWriteSettings } from "../runtime/stdoutMessage.js"
import type { SettingState } from "../settings/setting.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { Settings } from "../settings/settings.js"
import {
  _libraryHasSettings,
  librarySettingsFile,
  systemSettingsFile,
  writeLibrarySettings,
  writeSystemSettings,
} from "../settings/settingsFile.js"
import { importSettings, librarySettings, type LibrarySettingsFields } from "./librarySettings.js"

export type SaveResult = { error: string } | { info: "Saved" }

/** What `main` is asked to do while a library is switched. */
export interface ParentRequests {
  pauseHealthChecks(): void
  shutdownSync(): void
  /** Tells main the libraryDir setting. */
  reportLibraryDir(): void
  restartSync(): void
}

/** The open library, as the settings save switches it. */
export interface LibrarySwitch {
  /** Opens the library of the libraryDir setting unless it is open, waits until it is ready
   * and migrates its model database; throws when it cannot. */
  open(): Promise<void>
  /** Ends the open library, if there is one. */
  end(): Promise<void>
  /** Writes and removes a probe file in the folder; throws when the folder cannot take it. */
  writeTest?(dir: string): Promise<void>
  parent?: ParentRequests
}

export const StdoutParentRequests: ParentRequests = {
  pauseHealthChecks: StdoutWrite.pauseHealthChecks,
  shutdownSync: StdoutWrite.shutdownSync,
  reportLibraryDir: () => stdoutWriteSettings("libraryDir"),
  restartSync: StdoutWrite.restartSync,
}

const log = mkLogger("saveLibrarySettings")

// Every setting a save may change, so a rollback restores each one's layers exactly.
const SavedSettings = [
  Settings.libraryDir,
  Settings.scanAllDrives,
  Settings.scanPaths,
  Settings.copyAssetsToLibrary,
  Settings.reportErrors,
] as const

interface FileCopy {
  path: string
  bytes: Buffer | undefined
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path)
    return true
  } catch {
    return false
  }
}

async function copyOf(path: string | undefined): Promise<FileCopy | undefined> {
  if (path == null) return undefined
  try {
    return { path, bytes: await readFile(path) }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === "ENOENT" || code === "ENOTDIR") return { path, bytes: undefined }
    // What cannot be read cannot be put back either: the rollback leaves it alone.
    log.info("copyOf(): unreadable", { path, err })
    return undefined
  }
}

async function putBack(copy: FileCopy | undefined): Promise<void> {
  if (copy == null) return
  if (copy.bytes == null) await rm(copy.path, { force: true })
  else await writeViaWip_(copy.path, copy.bytes)
}

/** What the save changed, so that a failure can put it all back. */
class Undo {
  readonly states = SavedSettings.map(s => s.getState()) as SettingState[]
  files: FileCopy[] = []
  /** The library folder, when the save is the one that makes it. */
  createdDir: string | undefined
  /** The library's data folder, when the save is the one that makes it. */
  createdDataDir: string | undefined
  libraryEnded = false
  syncShutDown = false

  static async of(target: string): Promise<Undo> {
    const undo = new Undo()
    const files = [systemSettingsFile().nativePath, librarySettingsFile(target)?.nativePath]
    for (const path of files) {
      const copy = await copyOf(path)
      if (copy != null) undo.files.push(copy)
    }
    if (!(await exists(target))) undo.createdDir = target
    const data = libraryDataPath(target)
    if (data != null && !(await exists(data))) undo.createdDataDir = data
    return undo
  }

  async run(lib: LibrarySwitch, parent: ParentRequests): Promise<void> {
    try {
      SavedSettings.forEach((s, idx) => s.setState(this.states[idx]))
      for (const copy of this.files) await putBack(copy)
      // A data folder this save made holds only what it wrote; the library folder itself is
      // removed only when nothing else came into it meanwhile.
      if (this.createdDataDir != null)
        await rm(this.createdDataDir, { recursive: true, force: true })
      if (this.createdDir != null) await rmdir(this.createdDir).catch(() => undefined)
      if (this.libraryEnded) {
        await lib.end()
        if (!blank(Settings.libraryDir.valueOrDefault)) await lib.open()
      }
      if (this.syncShutDown) parent.restartSync()
    } catch (err) {
      log.warn("Failed to roll back to prior settings", {
        libraryDir: this.states[0],
        fields: this.states.slice(1),
        err,
      })
    }
  }
}

/** A step of the save that did not settle in time; the folder may sit on a stuck file system. */
class StepTimeout extends Error {}

// Folders and files are given commandTimeoutMs each; opening and migrating the library is
// bounded by the migrations themselves.
function within<T>(what: string, p: Promise<T>): Promise<T> {
  const ms = commandTimeoutMs()
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new StepTimeout(`${what} did not finish within ${fmtDuration(ms)}.`)),
      ms,
    )
    timer.unref()
  })
  return Promise.race([p, limit]).finally(() => clearTimeout(timer))
}

function chooseAnother(err: unknown, dir: string): SaveResult[] {
  return err instanceof StepTimeout
    ? [{ error: err.message + " Please choose a different directory for your library." }]
    : cannotWrite(dir)
}

function cannotWrite(dir: string): SaveResult[] {
  return [
    { error: `Cannot write to ${dir}. Please choose a different directory for your library.` },
  ]
}

function samePath(a: string, b: string): boolean {
  return !blank(a) && !blank(b) && nodePath.resolve(a) === nodePath.resolve(b)
}

/**
 * Checks or sets up the chosen folder, writes both settings files, switches the open library
 * and asks main to restart sync. A failing step puts every earlier one back.
 */
export async function saveLibrarySettings(
  libraryDirText: string | undefined,
  fields: LibrarySettingsFields,
  lib: LibrarySwitch,
): Promise<SaveResult[]> {
  const parent = lib.parent ?? StdoutParentRequests
  const current = toS(Settings.libraryDir.valueOrDefault)
  const target = blank(libraryDirText) ? current : toS(libraryDirText).trim()
  if (blank(target)) return [{ error: "Please choose a directory for your library." }]
  const priorFields = librarySettings()
  let undo: Undo
  try {
    undo = await within(`Reading ${target}`, Undo.of(target))
  } catch (err) {
    log.warn("Failed to read the current settings", { target, err })
    return chooseAnother(err, target)
  }
  const fail = async (result: SaveResult[]): Promise<SaveResult[]> => {
    await within("Rolling back", undo.run(lib, parent)).catch((err: unknown) =>
      log.warn("Failed to roll back to prior settings", { err }),
    )
    return result
  }
  try {
    const librarySettingsDidNotExist = !(await _libraryHasSettings(target))
    const libraryDirChanged = !samePath(target, current)
    if (libraryDirChanged) {
      try {
        await within(`Setting up ${target}`, setupLibraryDataDir_(target))
        await within(`Writing to ${target}`, Promise.resolve(lib.writeTest?.(target)))
      } catch (err) {
        log.warn("Failed to set up library at " + target, { err })
        return fail(chooseAnother(err, target))
      }
    }
    importSettings(fields)
    const librarySettingsChanged = !eql(librarySettings(), priorFields)
    try {
      await within(`Writing the library settings to ${target}`, writeLibrarySettings(target))
    } catch (err) {
      log.warn("Failed to write library settings to " + target, { err })
      return fail(chooseAnother(err, target))
    }
    Settings.libraryDir.value = target
    try {
      await within("Writing the system settings", writeSystemSettings())
    } catch (err) {
      log.warn("Failed to write system settings", { err })
      return fail([
        {
          error: `Couldn't write your system settings to ${systemSettingsFile().nativePath}: ${errorToUserText(err)}`,
        },
      ])
    }
    if (libraryDirChanged) {
      // The old library ends before the new one opens: they never hold databases at once.
      parent.pauseHealthChecks()
      parent.shutdownSync()
      undo.syncShutDown = true
      undo.libraryEnded = true
      await lib.end()
    }
    try {
      await lib.open()
    } catch (err) {
      log.warn("Failed to open library at " + target, { err })
      return fail([{ error: `Failed to open library at ${target}: ${errorToUserText(err)}` }])
    }
    log.info("saveLibrarySettings()", {
      librarySettingsDidNotExist,
      libraryDirChanged,
      librarySettingsChanged,
      fields,
    })
    if (libraryDirChanged || librarySettingsChanged || librarySettingsDidNotExist) {
      parent.reportLibraryDir()
      parent.restartSync()
    }
    return [{ info: "Saved" }]
  } catch (err) {
    log.error("Failed to save settings", { err })
    return fail([{ error: "Failed to save settings: " + errorToUserText(err) }])
  }
}
