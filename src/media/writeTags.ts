// Writing tags: into the sidecar by default, never leaving the tool's backup copy behind.
import { rename, rm, stat } from "node:fs/promises"
import { isDeepStrictEqual } from "node:util"
import { time } from "../foundation/promiseTimer.js"
import { ensureNewNativePath_ } from "../fs/ensureNewNativePath.js"
import { isVideoExt } from "../fs/fileTypes.js"
import { fileSha } from "../fs/fileSha.js"
import { PosixFile } from "../fs/posixFile.js"
import { writeViaWip_ } from "../fs/writeViaWip.js"
import { emitFileChanged } from "../runtime/events.js"
import { Settings } from "../settings/settings.js"
import { commandTimeoutMs, exiftool, LargeFileBytes } from "./exiftool.js"
import { FileLevelTags, readMimetype, readRawTags } from "./rawTags.js"
import { isVideoMimeType, rotationToExifOrientation } from "./rotationTags.js"
import type { WriteTags } from "./tags.js"
import { siblingWithSameContents } from "../fs/sameContents.js"

function on(
  name:
    | "writeMetadataToSidecarsIfVideo"
    | "writeMetadataToSidecarsIfImage"
    | "writeMetadataToSidecarsIfSidecarExists",
): boolean {
  return Settings[name].valueOrDefault === true
}

/**
 * The extra arguments of a write: the tool always overwrites in place, since a left-over
 * "<name>_original" copy would be imported as a photo of its own; large-file support above 2 GB.
 */
export async function writeTagArgs(file: PosixFile): Promise<string[]> {
  const size = (await stat(file.nativePath).catch(() => undefined))?.size ?? 0
  return ["-overwrite_original", ...(size > LargeFileBytes ? ["-api", "LargeFileSupport=1"] : [])]
}

// A write into a large file takes longer: one more time limit per started gigabyte.
async function writeTimeoutMs(file: PosixFile): Promise<number> {
  const size = (await stat(file.nativePath).catch(() => undefined))?.size ?? 0
  return commandTimeoutMs() * (1 + Math.floor(size / 1_000_000_000))
}

function isSidecarPath(p: string): boolean {
  return /\.(xmp|exif|exv|mie)$/i.test(p)
}

/** A video's QuickTime Rotation has no place in an XMP sidecar: the orientation says it there. */
function forSidecar(tags: WriteTags): WriteTags {
  if (tags.Rotation == null) return tags
  const { Rotation, ...rest } = tags
  const o = rotationToExifOrientation(Number(Rotation))
  return o == null ? tags : { ...rest, "Orientation#": o }
}

/** The tool's backup beside the destination: removed, matched to a same-content file, or kept renamed. */
export async function moveOriginal(
  dest: PosixFile,
  suffix = "_original",
): Promise<PosixFile | undefined> {
  const backup = PosixFile.for(dest.nativePath + suffix)
  const s = await stat(backup.nativePath).catch(() => undefined)
  if (s == null) return undefined
  if (s.size === 0) {
    await rm(backup.nativePath, { force: true })
    return undefined
  }
  const same = await siblingWithSameContents(backup)
  if (same != null) {
    await rm(backup.nativePath, { force: true })
    return same
  }
  const target = await ensureNewNativePath_({
    nativePath: dest.sibling(dest.name + suffix + dest.ext).nativePath,
  })
  await rename(backup.nativePath, target)
  emitFileChanged(dest.dir)
  return PosixFile.for(target)
}

/** Writes the tags to the file's sidecar or the file itself, as the settings say. */
export async function writeTags(
  file: PosixFile,
  tags: WriteTags,
  mimetype?: string,
): Promise<{ original: PosixFile | undefined; dest: PosixFile }> {
  return time("tags.writeTags", async () => {
    const mime = mimetype ?? (await readMimetype(file))
    const video = mime == null ? isVideoExt(file.base) : isVideoMimeType(mime)
    const sidecar = await file.sidecar()
    const toSidecar =
      (video && on("writeMetadataToSidecarsIfVideo")) ||
      (!video && on("writeMetadataToSidecarsIfImage")) ||
      (on("writeMetadataToSidecarsIfSidecarExists") && (await sidecar.exists({ refresh: true })))
    const dest = toSidecar ? sidecar : file
    const written = isSidecarPath(dest.nativePath) ? forSidecar(tags) : tags
    await exiftool().write(
      dest.nativePath,
      written,
      await writeTagArgs(dest),
      await writeTimeoutMs(dest),
    )
    const original = await moveOriginal(dest)
    for (const p of new Set([file.nativePath, dest.nativePath])) emitFileChanged(p)
    // The folder's listing now holds a new sidecar.
    for (const p of new Set([file.dir, dest.dir])) emitFileChanged(p)
    for (const f of [file, dest, file.parent(), dest.parent()]) f.clear()
    return { original, dest }
  })
}

/** Removes every tag of the file, and the tool's backup when one was left. */
export async function deleteAllTags(file: PosixFile): Promise<void> {
  await exiftool().deleteAllTags(file.nativePath, await writeTagArgs(file))
  await rm(file.nativePath + "_original", { force: true })
  emitFileChanged(file.nativePath)
  file.clear()
}

/** The embedded binary value of the tag written into dest; nothing when the file has none. */
export async function extractBinaryTag(
  tag: string,
  src: string,
  dest: string,
): Promise<string | undefined> {
  const buf = await exiftool().readBinaryTag(tag, src)
  if (buf == null) return undefined
  await writeViaWip_(dest, buf)
  return `extracted ${tag} (${buf.length} bytes)`
}

function withoutFileLevel(
  tags: Record<string, unknown> | undefined,
): Record<string, unknown> | undefined {
  if (tags == null) return undefined
  const skip = new Set([...FileLevelTags, "problems", "sidecars"])
  return Object.fromEntries(Object.entries(tags).filter(([k]) => !skip.has(k)))
}

/** Whether two sidecars say the same: equal content, or equal tags less the file-level ones. */
export async function sidecarEql(a: PosixFile, b: PosixFile): Promise<boolean> {
  const [sa, sb] = await Promise.all([fileSha([a.nativePath]), fileSha([b.nativePath])]).catch(
    () => [undefined, undefined],
  )
  if (sa != null && sb != null && sa.equals(sb)) return true
  const [ta, tb] = await Promise.all([readRawTags(a, false), readRawTags(b, false)])
  const fa = withoutFileLevel(ta)
  return fa != null && isDeepStrictEqual(fa, withoutFileLevel(tb))
}
