import { access, constants, mkdir, open, stat } from "node:fs/promises"
import nodePath from "node:path"
import { blank } from "../foundation/blank.js"
import { toS } from "../foundation/toS.js"
import { PosixFile } from "../fs/posixFile.js"
import { libraryDataPath, libraryOriginalsPath, libraryPreviewsPath } from "../fs/libraryPaths.js"
import { writeViaWip_ } from "../fs/writeViaWip.js"
import { emitFileChanged } from "../runtime/events.js"
import { version } from "../runtime/version.js"
import { Settings } from "../settings/settings.js"

export const NoMediaMarkerName = ".NoMedia"
export const NeverIndexName = ".metadata_never_index"
export const ReadmeName = "README.txt"

/** The notice written into the library's data folder. */
export function libraryReadme(programVersion: string = version): string {
  return [
    `This folder holds the data of a Halvora library (written by Halvora v${programVersion}).`,
    "Please do not edit, move or delete anything in it while Halvora is running.",
    "",
  ].join("\n")
}

/** The library's data folder of dir (default: setting libraryDir); absent when blank. */
export function libraryDataDir(dir?: string): PosixFile | undefined {
  const path = libraryDataPath(dir)
  return path == null ? undefined : PosixFile.for(path)
}

export function libraryOriginalsDir(): PosixFile | undefined {
  const path = libraryOriginalsPath()
  return path == null ? undefined : PosixFile.for(path)
}

export function libraryPreviewsDir(): PosixFile | undefined {
  const path = libraryPreviewsPath()
  return path == null ? undefined : PosixFile.for(path)
}

async function sizeOf(nativePath: string): Promise<number | undefined> {
  try {
    return (await stat(nativePath)).size
  } catch (_err) {
    return undefined
  }
}

// "a" creates a missing marker and never truncates one that exists.
async function touch(nativePath: string): Promise<void> {
  await (await open(nativePath, "a")).close()
}

/** Creates the library's data folder with its marker files and gives it. */
export async function setupLibraryDataDir_(dir?: string): Promise<PosixFile> {
  const given = blank(dir) ? toS(Settings.libraryDir.valueOrDefault) : toS(dir)
  const data = libraryDataDir(given)
  if (blank(given) || data == null) throw new Error("empty dataDir")
  await mkdir(data.nativePath, { recursive: true })
  await access(data.nativePath, constants.R_OK | constants.W_OK | constants.X_OK)
  await touch(nodePath.join(data.nativePath, NoMediaMarkerName))
  await touch(nodePath.join(data.nativePath, NeverIndexName))
  const readme = nodePath.join(data.nativePath, ReadmeName)
  const notice = libraryReadme()
  if ((await sizeOf(readme)) !== Buffer.byteLength(notice)) await writeViaWip_(readme, notice)
  // Listings and no-media answers of the folder were taken before the markers existed.
  emitFileChanged(data.nativePath)
  data.clearThisAndParent()
  return data
}
