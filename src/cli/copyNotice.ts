import { readdir, stat } from "node:fs/promises"
import { join, relative, resolve } from "node:path"
import { FuzzyDate } from "../foundation/fuzzyDate.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { isExtType } from "../fs/fileTypes.js"
import { directoryForDate } from "../library/assetFileRepository.js"
import { Settings } from "../settings/settings.js"
import { systemSettingsFile } from "../settings/settingsFile.js"

/** The bytes and count of the photos and videos below a folder; hidden folders are left out. */
export async function mediaBytes(dir: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0
  let files = 0
  const pending = [dir]
  while (pending.length > 0) {
    const here = pending.pop()!
    const entries = await readdir(here, { withFileTypes: true }).catch(() => [])
    for (const e of entries) {
      if (e.name.startsWith(".")) continue
      const path = join(here, e.name)
      if (e.isDirectory()) pending.push(path)
      else if (e.isFile() && isExtType(e.name, "AssetFile")) {
        const s = await stat(path).catch(() => undefined)
        if (s == null) continue
        bytes += s.size
        files++
      }
    }
  }
  return { bytes, files }
}

function inside(dir: string, parent: string): boolean {
  const rel = relative(parent, dir)
  return rel === "" || (!rel.startsWith("..") && !rel.startsWith("/"))
}

/**
 * What the user is told before an import that copies the folder's files into the library's
 * dated folders, which takes as much room again on disk; nothing when no copy is made. The
 * settings are those `applyLaunchSettings` read.
 */
export async function copyNotice(library: string, folder: string): Promise<string | undefined> {
  if (!Settings.copyAssetsToLibrary.valueOrDefault) return undefined
  if (inside(resolve(folder), resolve(library))) return undefined
  const { bytes, files } = await mediaBytes(folder)
  if (files === 0) return undefined
  const now = new Date()
  const originals = resolve(library, Settings.originalsDir.valueOrDefault)
  const example = join(
    originals,
    ...directoryForDate(new FuzzyDate(now.getFullYear(), now.getMonth() + 1, now.getDate())),
  )
  const settingsFile = systemSettingsFile().nativePath
  return (
    `Photos and videos are copied into dated folders of your library (such as ${example}): ` +
    `about ${fmtBytes(bytes, 2)} more on disk for this folder. ` +
    `To leave them where they are, set copyAssetsToLibrary = false in ${settingsFile}.`
  )
}
