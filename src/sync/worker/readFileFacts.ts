import { blank } from "../../foundation/blank.js"
import { AssetFile, ModeCount, type AssetFileFields } from "../../db/assetFile.js"
import { AssetFileVersion } from "../../db/assetVersion.js"
import { matchesFile, readFileStat } from "../../db/matchesFile.js"
import type { PosixFile } from "../../fs/posixFile.js"
import { toFileMetadata } from "../../library/fileMetadata.js"
import { imageHash } from "../../media/imageHash.js"
import { readTags, type ParsedFileTags } from "../../media/readTags.js"
import { emitFileChanged } from "../../runtime/events.js"
import { mkLogger } from "../../runtime/logger.js"
import { Settings } from "../../settings/settings.js"
import type { TaskForce } from "./taskForce.js"

const log = mkLogger("readFileFacts")

/** Everything a file row records of its file: every column but the row's identity and place. */
export type FileFacts = Omit<
  AssetFileFields,
  "id" | "assetId" | "uri" | "mountpoint" | "shown" | "createdAt" | "updatedAt"
>

function modeFields(modes: readonly number[]): Record<string, number | null> {
  const out: Record<string, number | null> = {}
  for (let i = 0; i < ModeCount; i++) out["mode" + i] = modes[i] ?? null
  return out
}

/** A file's facts and the parsed tags they came from, for the later steps of the same task. */
export interface ReadFacts {
  facts: FileFacts
  parsed: ParsedFileTags
}

/**
 * Reads a file's stat, tags, capture time, SHA and image hash (the SHA and the hash's decode run
 * while the tags are read). A file that cannot be read gives nothing and a log line; a file whose
 * tags give no local capture time fails.
 */
export async function readFileFacts(file: PosixFile): Promise<FileFacts | undefined> {
  return (await readFileFactsAndTags(file))?.facts
}

/** As `readFileFacts`, with the file's parsed tags handed on. */
export async function readFileFactsAndTags(file: PosixFile): Promise<ReadFacts | undefined> {
  const start = Date.now()
  const flog = log.addContext(" " + file.nativePath)
  if (!(await file.exists())) {
    flog.info(`no-op, ${file.nativePath} is missing`)
    return undefined
  }
  const stat = await readFileStat(file)
  if (stat == null) {
    flog.warn("maybeUpdateStats() failed")
    return undefined
  }
  const shaP = file.sha()
  shaP.catch(() => undefined)
  const hashP = Settings.useImageHashes.valueOrDefault ? imageHash(file) : undefined
  // Awaited below once the tags are in; a file given up on before that leaves it.
  hashP?.catch(() => undefined)
  const tags = await readTags(file.nativePath)
  const meta = tags == null ? undefined : toFileMetadata(tags)
  if (tags == null || meta == null) {
    flog.error("missing tags for " + file.nativePath)
    return undefined
  }
  if (meta.mimetype == null || blank(meta.mimetype)) {
    flog.error("missing MIMEType for " + file.nativePath)
    return undefined
  }
  const c = meta.capturedAt
  if (c?.localTs == null) throw new Error("bad CapturedAt")
  const sha = await shaP.catch(() => undefined)
  if (sha == null) {
    flog.warn("maybeUpdateStats() failed, no SHA")
    return undefined
  }
  const e = meta.exposure
  const facts: FileFacts = {
    ...stat,
    sha,
    mimetype: meta.mimetype,
    capturedAtLocal: c.localTs,
    capturedAtOffset: c.offset ?? null,
    capturedAtPrecisionMs: c.precisionMs ?? null,
    capturedAtSrc: c.src ?? null,
    ...(e == null
      ? {}
      : {
          focalLength: e.focalLength ?? null,
          aperture: e.aperture ?? null,
          shutterSpeed: e.shutterSpeed ?? null,
          iso: e.iso ?? null,
        }),
    width: meta.width ?? null,
    height: meta.height ?? null,
    rotation: meta.rotation ?? null,
    make: meta.make ?? null,
    model: meta.model ?? null,
    cameraId: meta.cameraId ?? null,
    imageId: meta.imageId == null ? null : String(meta.imageId),
    lensId: meta.lensId ?? null,
    geohash: meta.geohash ?? null,
    durationMs: meta.durationSec == null ? null : Math.round(meta.durationSec * 1000),
    fps: meta.videoFrameRate == null ? null : Math.round(meta.videoFrameRate),
    version: AssetFileVersion,
  }
  if (hashP != null) {
    const hash = await hashP
    // A hash that cannot be computed now must not leave the old content's hash behind.
    Object.assign(facts, { meanHash: hash?.meanHash ?? null, ...modeFields(hash?.modes ?? []) })
  }
  const ms = Date.now() - start
  flog.log(ms > 1000 ? "info" : "debug", `after (${ms}ms)`)
  return { facts, parsed: { nativePath: file.nativePath, tags } }
}

/**
 * Reads the file into the row: the file given is bound to it first, else the row's own file is
 * read. The row changes only when every fact could be read; nothing is saved.
 */
export async function readIntoRow(
  row: AssetFile,
  file?: PosixFile,
): Promise<AssetFile | undefined> {
  return (await readIntoRowWithTags(row, file))?.row
}

/** As `readIntoRow`, with the file's parsed tags handed on. */
export async function readIntoRowWithTags(
  row: AssetFile,
  file?: PosixFile,
): Promise<ReadRow | undefined> {
  if (file != null) await row.setFile(file)
  const f = file ?? row.posixFile
  if (f == null) {
    log.info(`no-op, ${row.uri} is missing`)
    return undefined
  }
  const read = await readFileFactsAndTags(f)
  if (read == null) return undefined
  if (row.mountpoint == null) row.mountpoint = (await f.mountpoint())?.nativePath ?? null
  return { row: Object.assign(row, read.facts), parsed: read.parsed }
}

/** A row read from its file, and the parsed tags it was read from. */
export interface ReadRow {
  row: AssetFile
  parsed: ParsedFileTags
}

/** A new, unsaved row of the file with everything read from it; nothing when it cannot be read. */
export async function newRowOfFile(file: PosixFile): Promise<AssetFile | undefined> {
  return (await newReadRowOfFile(file))?.row
}

/** As `newRowOfFile`, with the file's parsed tags handed on. */
export async function newReadRowOfFile(file: PosixFile): Promise<ReadRow | undefined> {
  const read = await readFileFactsAndTags(file)
  if (read == null) return undefined
  return { row: await AssetFile.fromFields(read.facts).setFile(file), parsed: read.parsed }
}

/**
 * Drops what this process cached of a file (its hash, tags, SHA) when the file changed since the
 * row read it: a long-lived worker may have read the old content under the same name.
 */
export async function forgetIfChanged(row: AssetFile, file?: PosixFile): Promise<void> {
  const stat = await row.fileFields(file)
  const path = (file ?? row.posixFile)?.nativePath
  if (stat == null || path == null) return
  if (!matchesFile({ ...row, version: AssetFileVersion }, stat, false)) emitFileChanged(path)
}

/**
 * Reads a stored row whose file changed again and saves it; a row whose file was deleted goes
 * (and is marked so). A file that cannot be read, or whose fate is unknown, leaves the row.
 * Gives the tags it parsed, when it read the file.
 */
export async function refreshIfNeeded(
  row: AssetFile,
  force: TaskForce,
): Promise<ParsedFileTags | undefined> {
  if (await row.matchesFile(undefined, force.sync)) return undefined
  await forgetIfChanged(row)
  const deleted = await row.isFileDeleted()
  if (deleted === true) {
    row.$deleted = true
    await row.delete()
    return undefined
  }
  const read = deleted === false ? await readIntoRowWithTags(row) : undefined
  if (read == null) return undefined
  await row.upsert()
  return read.parsed
}
