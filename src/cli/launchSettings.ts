import { stat } from "node:fs/promises"
import { resolve } from "node:path"
import { blank } from "../foundation/blank.js"
import { toS } from "../foundation/toS.js"
import { picturesDir } from "../runtime/folders.js"
import { Settings } from "../settings/settings.js"
import {
  _libraryHasSettings,
  readSystemSettings,
  writeLibrarySettings,
  writeSystemSettings,
} from "../settings/settingsFile.js"

export interface LaunchArgs {
  /** A folder of photos to scan. */
  folder?: string | undefined
  /** The library folder; else the configured one, else the pictures folder. */
  library?: string | undefined
}

async function isDir(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() === true
}

/**
 * Saves the library folder and the folder to scan in the settings files that every service
 * reads, and sets the library up when it is new. Without either argument nothing changes, so
 * a first start without a folder shows the welcome page. Gives the library folder, if any.
 */
export async function applyLaunchSettings(args: LaunchArgs): Promise<string | undefined> {
  await readSystemSettings()
  if (blank(args.folder) && blank(args.library)) {
    const dir = toS(Settings.libraryDir.valueOrDefault)
    return blank(dir) ? undefined : dir
  }
  const folder = blank(args.folder) ? undefined : resolve(args.folder!)
  if (folder != null && !(await isDir(folder))) throw new Error(`${folder} is not a folder`)
  const configured = toS(Settings.libraryDir.valueOrDefault)
  const library = resolve(
    !blank(args.library) ? args.library! : !blank(configured) ? configured : await picturesDir(),
  )
  Settings.libraryDir.value = library
  if (folder != null) {
    // Other folders the user named before stay; only this one is scanned, not every drive.
    const scanPaths = Settings.scanPaths.valueOrDefault
    if (!scanPaths.includes(folder)) Settings.scanPaths.value = [...scanPaths, folder]
    Settings.scanAllDrives.value = false
  }
  if (!(await _libraryHasSettings(library))) await writeLibrarySettings(library)
  await writeSystemSettings()
  return library
}
