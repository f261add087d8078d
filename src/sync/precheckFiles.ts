import { stat as fsStat, type Stats } from "node:fs"
import { dirname } from "node:path"
import { AssetFile } from "../db/assetFile.js"
import { matchesFile, rowIsMatchable, type FileStat } from "../db/matchesFile.js"
import { statDirentFrom, type DirectoryEntry } from "../fs/directoryEntry.js"
import { nativePath2uri, uriText, volumeForPath } from "../fs/fileUri.js"
import { isSidecarExt } from "../fs/fileTypes.js"
import type { Volume } from "../fs/volume.js"
import { Settings } from "../settings/settings.js"

export const PrecheckBatchSize = 256
// Stats run in the runtime's thread pool; a few dozen in flight keep it busy.
const StatConcurrency = 32

export interface FreshFile {
  path: string
  assetId: number
  assetFileId: number
}

export interface PrecheckResult {
  fresh: FreshFile[]
  stale: DirectoryEntry[]
}

export interface PrecheckOptions {
  /** Renew updatedAt of the fresh rows. */
  touch?: boolean
  /** Every file of the folders, where the sidecars of the files are found. */
  listed?: readonly DirectoryEntry[]
}

interface StoredRow {
  id: number
  assetId: number
  uri: string
  version: number | null
  fileSize: number | null
  mtime: number | null
}

function forceSync(): boolean {
  return Settings.forceSync.valueOrDefault === true
}

/** The sidecars of each file, by the file's folder and lower-cased base name and name. */
function sidecarIndex(listed: readonly DirectoryEntry[]): Map<string, DirectoryEntry[]> {
  const index = new Map<string, DirectoryEntry[]>()
  for (const ea of listed) {
    if (!isSidecarExt(ea.base)) continue
    // "IMG_1.xmp" and "IMG_1.JPG.xmp" both belong to "IMG_1.JPG".
    const key = ea.dir + "\0" + ea.name.toLowerCase()
    const list = index.get(key)
    if (list == null) index.set(key, [ea])
    else list.push(ea)
  }
  return index
}

function sidecarsOf(file: DirectoryEntry, index: Map<string, DirectoryEntry[]>): DirectoryEntry[] {
  return [
    ...(index.get(file.dir + "\0" + file.name.toLowerCase()) ?? []),
    ...(index.get(file.dir + "\0" + file.base.toLowerCase()) ?? []),
  ]
}

function statOf(nativePath: string): Promise<Stats | undefined> {
  // The callback form: a walk stats every known file, and the promise form costs twice as much.
  return new Promise(resolve =>
    fsStat(nativePath, (err, st) => resolve(err == null ? st : undefined)),
  )
}

async function statEntry(entry: DirectoryEntry): Promise<number | undefined> {
  const st = await statOf(entry.nativePath)
  if (st == null) return undefined
  entry.dirent = statDirentFrom(entry.base, st)
  return entry.dirent.mtimeMs
}

/** Size and the newest mtime of the file and its sidecars, from fresh stats. */
async function fileStat(
  file: DirectoryEntry,
  sidecars: readonly DirectoryEntry[],
): Promise<FileStat | undefined> {
  let mtime = await statEntry(file)
  const size = file.dirent.size
  if (mtime == null || size == null) return undefined
  for (const sc of sidecars) {
    const m = await statEntry(sc)
    if (m != null && m > mtime) mtime = m
  }
  return { fileSize: size, mtime }
}

/** fn over the list with at most n calls pending; the results in list order. */
async function mapBounded<T, R>(
  list: readonly T[],
  n: number,
  fn: (v: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(list.length)
  let next = 0
  const worker = async () => {
    while (next < list.length) {
      const i = next++
      out[i] = await fn(list[i]!)
    }
  }
  await Promise.all(Array.from({ length: Math.min(n, list.length) }, worker))
  return out
}

async function urisOf(files: readonly DirectoryEntry[]): Promise<(string | undefined)[]> {
  const volumes = new Map<string, Promise<Volume | undefined>>()
  return Promise.all(
    files.map(async f => {
      const dir = dirname(f.nativePath)
      let v = volumes.get(dir)
      if (v == null) volumes.set(dir, (v = volumeForPath(dir)))
      try {
        return uriText(await nativePath2uri(f.nativePath, await v))
      } catch (_err) {
        return undefined
      }
    }),
  )
}

async function storedRows(uris: readonly string[]): Promise<Map<string, StoredRow>> {
  if (uris.length === 0) return new Map()
  const rows = await AssetFile.dbl.all<StoredRow>({
    sql: `SELECT id, assetId, uri, version, fileSize, mtime FROM AssetFile
          WHERE uri IN (${uris.map(() => "?").join(",")})`,
    bindings: [...uris],
  })
  return new Map(rows.map(r => [r.uri, r]))
}

async function precheckBatch(
  files: readonly DirectoryEntry[],
  sidecars: Map<string, DirectoryEntry[]>,
): Promise<FreshFile[]> {
  const uris = await urisOf(files)
  const rows = await storedRows(uris.filter((u): u is string => u != null))
  const force = forceSync()
  const candidates = files
    .map((file, i) => ({ file, row: uris[i] == null ? undefined : rows.get(uris[i]!) }))
    .filter((ea): ea is { file: DirectoryEntry; row: StoredRow } => ea.row != null)
    // A row that cannot match is not worth a stat.
    .filter(ea => rowIsMatchable(ea.row, force))
  const matched = await mapBounded(candidates, StatConcurrency, async ({ file, row }) => {
    const stat = await fileStat(file, sidecarsOf(file, sidecars))
    return matchesFile(row, stat, force)
      ? { path: file.nativePath, assetId: row.assetId, assetFileId: row.id }
      : undefined
  })
  return matched.filter((ea): ea is FreshFile => ea != null)
}

/** Splits files into those whose stored rows still describe them and the rest, one query per 256 files. */
export async function precheckFiles(
  files: readonly DirectoryEntry[],
  opts: PrecheckOptions = {},
): Promise<PrecheckResult> {
  const sidecars = sidecarIndex(opts.listed ?? [])
  const fresh: FreshFile[] = []
  for (let i = 0; i < files.length; i += PrecheckBatchSize) {
    fresh.push(...(await precheckBatch(files.slice(i, i + PrecheckBatchSize), sidecars)))
  }
  if (opts.touch === true && fresh.length > 0) {
    for (let i = 0; i < fresh.length; i += PrecheckBatchSize) {
      await AssetFile.touch(fresh.slice(i, i + PrecheckBatchSize).map(ea => ea.assetFileId))
    }
  }
  const freshPaths = new Set(fresh.map(ea => ea.path))
  return { fresh, stale: files.filter(f => !freshPaths.has(f.nativePath)) }
}
