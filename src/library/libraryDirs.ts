import nodePath from "node:path"
import { blank } from "../foundation/blank.js"
import { toS } from "../foundation/toS.js"
import { PosixFile } from "../fs/posixFile.js"
import { libraryDataPath, libraryOriginalsPath, libraryPreviewsPath } from "../fs/libraryPaths.js"
import { crlf } from "../fs/lines.js"
import { emitFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { version } from "../runtime/version.js"
import { Settings } from "../settings/settings.js"
import { ensureFile_, writeTxt_ } from "../fs/fileContent.js"
import { mkdirp_ } from "../fs/mkdirp.js"

export const NoMediaMarkerName = ".NoMedia"
export const NeverIndexName = ".metadata_never_index"
export const ReadmeName = "README.txt"

// No forum or support site exists: help is in the README of the installation.
export const HelpLine = "If you have any questions, see the README.md of your Halvora installation."

const log = mkLogger("libraryDirs")

/** The notice written into the library's data folder (before the writer's final line feed). */
export function libraryReadme(programVersion: string = version): string {
  return (
    "\n" +
    [
      "Hello, and thank you for using Halvora!",
      "",
      "The files in this folder support your Halvora Library, including",
      "",
      "  * a database with the filepaths to your photos and movies",
      "  * previews and thumbnails of your photos and movies",
      "  * content metadata about these assets, like ratings and sharing information",
      "  * albums that both you and Halvora Curators have assembled",
      "",
      "Moving or deleting any files here will cause problems using your library.",
      "",
      HelpLine,
      "",
      "Sincerely,",
      "",
      "Your Friendly Neighborhood Halvora, v" + programVersion,
    ].join("\n")
  )
}

/** The library's data folder of dir (default: setting libraryDir); absent when blank. */
export function libraryDataDir(dir?: string): PosixFile | undefined {
  const path = libraryDataPath(dir)
  return path == null ? undefined : PosixFile.for(path)
}

export function libraryOriginalsDir(dir?: string): PosixFile | undefined {
  const path = libraryOriginalsPath(dir)
  return path == null ? undefined : PosixFile.for(path)
}

export function libraryPreviewsDir(dir?: string): PosixFile | undefined {
  const path = libraryPreviewsPath(dir)
  return path == null ? undefined : PosixFile.for(path)
}

/** Writes the text when the file is missing or its size differs from the text as written. */
export async function writeTxtUnlessSameSize(file: PosixFile, text: string): Promise<boolean> {
  file.clear()
  if ((await file.size()) === Buffer.byteLength(crlf(text))) return false
  await writeTxt_(file, text)
  return true
}

async function createWithRights(dir: PosixFile): Promise<PosixFile> {
  await mkdirp_(dir)
  dir.clear()
  await dir.assertReadWriteExecutable()
  return dir
}

/** Creates the library's data folder with its marker files and gives it. */
export async function setupLibraryDataDir_(dir?: string): Promise<PosixFile> {
  const given = blank(dir) ? toS(Settings.libraryDir.valueOrDefault) : toS(dir)
  const data = libraryDataDir(given)
  if (blank(given) || data == null) throw new Error("empty dataDir")
  await createWithRights(data)
  await data.mkNoMedia()
  await ensureFile_(data.join(NeverIndexName))
  await writeTxtUnlessSameSize(data.join(ReadmeName), libraryReadme())
  // Listings and no-media answers of the folder were taken before the markers existed.
  emitFileChanged(data.nativePath)
  data.clearThisAndParent()
  return data
}

/** Creates the folder that copied originals go into and checks its rights. */
export async function setupLibraryOriginalsDir_(dir?: string): Promise<PosixFile> {
  const originals = libraryOriginalsDir(dir)
  if (originals == null) throw new Error("empty originalsDir")
  return createWithRights(originals)
}

/** Creates the previews folder, checks its rights and keeps indexers out of it. */
export async function setupLibraryPreviewsDir_(dir?: string): Promise<PosixFile> {
  const previews = libraryPreviewsDir(dir)
  if (previews == null) throw new Error("empty previewsDir")
  await createWithRights(previews)
  await ensureFile_(previews.join(NeverIndexName))
  log.debug("setupLibraryPreviewsDir_()", { dir: nodePath.resolve(previews.nativePath) })
  return previews
}
