import nodePath from "node:path"
import { blank } from "../foundation/blank.js"
import { toS } from "../foundation/toS.js"
import { Settings } from "../settings/settings.js"

/** The name of the library's data folder inside the library folder. */
export const LibraryDataDirName = ".halvora"

function libraryDirValue(dir?: string): string | undefined {
  const given = blank(dir) ? toS(Settings.libraryDir.valueOrDefault) : toS(dir)
  return blank(given) ? undefined : nodePath.resolve(given)
}

function underLibrary(relative: unknown, dir?: string): string | undefined {
  const lib = libraryDirValue(dir)
  return lib == null ? undefined : nodePath.resolve(lib, toS(relative))
}

/** The native path of the library's data folder of dir (or of setting libraryDir). */
export function libraryDataPath(dir?: string): string | undefined {
  const lib = libraryDirValue(dir)
  return lib == null ? undefined : nodePath.join(lib, LibraryDataDirName)
}

/** The native path of the folder that copied originals go into. */
export function libraryOriginalsPath(dir?: string): string | undefined {
  return underLibrary(Settings.originalsDir.valueOrDefault, dir)
}

/** The native path of the previews folder (a relative setting is taken from the library). */
export function libraryPreviewsPath(dir?: string): string | undefined {
  return underLibrary(Settings.previewsDir.valueOrDefault, dir)
}
