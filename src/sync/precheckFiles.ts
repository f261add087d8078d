import { stat as fsStat, statSync, type Stats } from "node:fs"
import { createRequire } from "node:module"
import { sep } from "node:path"
import { AssetFile } from "../db/assetFile.js"
import { AssetFileVersion } from "../db/assetVersion.js"
import type { SqlQuery } from "../db/sqlQuery.js"
import {
  fileAndSidecarsStat,
  matchesFile,
  rowIsMatchable,
  type FileStat,
  type StatLike,
} from "../db/matchesFile.js"
import { statDirentFrom, type DirectoryEntry } from "../fs/directoryEntry.js"
import type { FolderStats, RowsAhead, RowsQuery } from "../fs/folderStatPool.js"
import { nativePath2uri, uriText, volumeForPath } from "../fs/fileUri.js"
import { isSidecarExt } from "../fs/fileTypes.js"
import { isKnownSlowDir } from "../fs/readdir.js"
import type { StatDirent } from "../fs/simpleDirent.js"
import { mkUri, parseUri_, printUri, type Uri } from "../fs/uri.js"
import { Settings } from "../settings/settings.js"

export const PrecheckBatchSize = 256
// Stats of a slow folder run in the runtime's thread pool; a few dozen in flight keep it busy.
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
  /** Every file of the folders, where the sidecars of the files are found. */
  listed?: readonly DirectoryEntry[]
  /**
   * The files are those of one folder without subfolders: one range of the index holds their
   * rows, read in one query whatever their number.
   */
  leaf?: boolean
  /** Stats of the files' folder read ahead of the walk: a file found there is not stat'ed again. */
  stats?: FolderStats | undefined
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
  return Settings.forceSync.valueOrDefault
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
  if (index.size === 0) return []
  return [
    ...(index.get(file.dir + "\0" + file.name.toLowerCase()) ?? []),
    ...(index.get(file.dir + "\0" + file.base.toLowerCase()) ?? []),
  ]
}

function statAsync(nativePath: string): Promise<Stats | undefined> {
  // The callback form: the promise form costs twice as much.
  return new Promise(resolve =>
    fsStat(nativePath, (err, st) => resolve(err == null ? st : undefined)),
  )
}

function statNow(nativePath: string): Stats | undefined {
  try {
    return statSync(nativePath, { throwIfNoEntry: false })
  } catch (_err) {
    return undefined
  }
}

type EntryStat = StatDirent & StatLike

/** The entry's slot in the stats read ahead of its folder, or -1. */
function aheadSlot(ea: DirectoryEntry, ahead: FolderStats | undefined): number {
  return ahead == null || ea.dir !== ahead.folder ? -1 : ahead.slotOf(ea.base)
}

/** The entry's stat from the folder's stats read ahead, else taken now. */
function entryStat(ea: DirectoryEntry, ahead: FolderStats | undefined): EntryStat | undefined {
  const slot = aheadSlot(ea, ahead)
  if (slot < 0) {
    const st = statNow(ea.nativePath)
    return st == null ? undefined : (statDirentFrom(ea.base, st) as EntryStat)
  }
  return {
    base: ea.base,
    isFile: ahead!.isFile(slot),
    isDirectory: ahead!.isDirectory(slot),
    size: ahead!.fileSize(slot),
    mtimeMs: Math.floor(ahead!.mtimeMs(slot)),
  }
}

/** Size and the newest mtime of the file and its sidecars, from their fresh stats (file first). */
function fileStat(
  file: DirectoryEntry,
  sidecars: readonly DirectoryEntry[],
  stats: readonly (StatDirent | Stats | undefined)[],
): FileStat | undefined {
  const st = stats[0]
  if (st == null) return undefined
  file.dirent = direntOf(file.base, st)
  const rest: StatLike[] = []
  sidecars.forEach((sc, i) => {
    const s = stats[i + 1]
    if (s == null) return
    sc.dirent = direntOf(sc.base, s)
    rest.push(sc.dirent as EntryStat)
  })
  return fileAndSidecarsStat(file.dirent as EntryStat, rest)
}

function direntOf(base: string, s: StatDirent | Stats): StatDirent {
  return "base" in s ? s : statDirentFrom(base, s)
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

// Names that every URI form prints as they are.
const PlainName = /^[A-Za-z0-9._~-]+$/

/**
 * The URI text of a file in the folder of the given URI: the same text `nativePath2uri` gives
 * the file's path, without resolving the folder's volume and form again for every file.
 */
export function childUriText(folder: Uri, folderText: string, name: string): string {
  const path = folder.path.endsWith("/") ? folder.path + name : folder.path + "/" + name
  if (!PlainName.test(name)) return printUri(mkUri(folder.scheme, folder.authority, path))
  return folder.path.endsWith("/") ? folderText + name : folderText + "/" + name
}

/**
 * The URI text that a folder below the root has if it lies on the root's volume, from the
 * root's URI text alone; nothing for a folder outside the root or a URI that does not parse.
 */
export function folderUriTextBelow(
  rootText: string,
  rootPath: string,
  folder: string,
): string | undefined {
  // The walk's paths are absolute and normal: a prefix test does, without resolving each one.
  const base = rootPath.endsWith(sep) ? rootPath : rootPath + sep
  if (!folder.startsWith(base) || folder.length === base.length) return undefined
  const rel = folder.endsWith(sep) ? folder.slice(base.length, -1) : folder.slice(base.length)
  const elements = rel.split(sep)
  if (elements.every(e => PlainName.test(e))) {
    return rootText.endsWith("/")
      ? rootText + elements.join("/")
      : rootText + "/" + elements.join("/")
  }
  try {
    return childUriText(parseUri_(rootText), rootText, elements.join("/"))
  } catch {
    return undefined
  }
}

/**
 * The folder query for the read-ahead workers of a walk of the root, keyed by the folders' URI
 * texts. A key is only a guess (a folder may lie on another volume than the root): the walking
 * thread takes the rows only for the URI text it finds itself.
 */
export function precheckRowsAhead(dbfile: string, rootText: string, rootPath: string): RowsAhead {
  return {
    ...precheckRowsQuery(dbfile),
    bindings: key => folderPrecheckQuery(key).bindings,
    keyOf: folder => folderUriTextBelow(rootText, rootPath, folder),
  }
}

/** The query of `precheckRowsAhead`, whatever the root. */
export function precheckRowsQuery(dbfile: string): RowsQuery {
  return {
    driver: createRequire(import.meta.url).resolve("better-sqlite3"),
    dbfile,
    sql: folderPrecheckQuery("file:///").sql,
    // The URI after the folder's prefix: a plain name's is the name.
    nameColumn: 2,
  }
}

interface FolderUri {
  uri: Uri
  text: string
}

async function folderUri(dir: string): Promise<FolderUri | undefined> {
  try {
    const uri = await nativePath2uri(dir, await volumeForPath(dir))
    return { uri, text: uriText(uri) }
  } catch (_err) {
    return undefined
  }
}

type FolderUris = Map<string, FolderUri | undefined>

/** The URI of each file, from its folder's (each folder resolved once, then no await per file). */
async function urisOf(
  files: readonly DirectoryEntry[],
  folders: FolderUris,
): Promise<(string | undefined)[]> {
  for (const f of files) {
    if (!folders.has(f.dir)) folders.set(f.dir, await folderUri(f.dir))
  }
  return files.map(f => {
    const folder = folders.get(f.dir)
    return folder == null ? undefined : childUriText(folder.uri, folder.text, f.base)
  })
}

/**
 * The stored rows of the files with these URIs that could still describe them. The version
 * bound keeps outdated rows out (they never match) and lets the planner answer from the
 * covering index rather than visit the table.
 */
export function precheckQuery(uris: readonly string[]): SqlQuery {
  return {
    sql: `SELECT id, assetId, uri, version, fileSize, mtime FROM AssetFile
          WHERE uri IN (${uris.map(() => "?").join(",")}) AND version >= ?`,
    bindings: [...uris, AssetFileVersion],
  }
}

function folderPrefix(folderUri: string): string {
  return folderUri.endsWith("/") ? folderUri : folderUri + "/"
}

/**
 * The rows below a folder's URI ("/" and "0" are neighbours in code-unit order), as one JSON
 * text of [id, assetId, the URI after the prefix, version, fileSize, mtime] rows: one value to
 * hand over instead of six per row.
 */
export function folderPrecheckQuery(
  folderUri: string,
): SqlQuery & { bindings: (string | number)[] } {
  const prefix = folderPrefix(folderUri)
  return {
    sql: `SELECT json_group_array(json_array(id, assetId, substr(uri, ?), version, fileSize, mtime))
          FROM AssetFile WHERE uri >= ? AND uri < ? AND version >= ?`,
    bindings: [prefix.length + 1, prefix, prefix.slice(0, -1) + "0", AssetFileVersion],
  }
}

/**
 * Whether at least n file rows lie below the folder's URI: counted in the covering index, n
 * entries at most, whatever the library's size.
 */
export function storedFilesAtLeastQuery(folderUri: string, n: number): SqlQuery {
  const prefix = folderPrefix(folderUri)
  return {
    sql: `SELECT count(*) >= ? FROM (SELECT 1 FROM AssetFile WHERE uri >= ? AND uri < ? LIMIT ?)`,
    bindings: [n, prefix, prefix.slice(0, -1) + "0", n],
  }
}

/** Whether the library holds at least n file rows: n index entries at most. */
export async function libraryFilesAtLeast(n: number): Promise<boolean> {
  const sql = "SELECT count(*) >= ? FROM (SELECT 1 FROM AssetFile LIMIT ?)"
  return Number(await AssetFile.dbl.pluckFirst<number>({ sql, bindings: [n, n] })) === 1
}

export async function storedFilesAtLeast(folderUri: string, n: number): Promise<boolean> {
  return Number(await AssetFile.dbl.pluckFirst<number>(storedFilesAtLeastQuery(folderUri, n))) === 1
}

/** Stored rows by the key of their files. */
interface RowLookup {
  get(key: string): StoredRow | undefined
}

/** The stored rows by the key that `keysOf` gives their files. */
type RowsOf = (keys: readonly (string | undefined)[]) => Promise<RowLookup>

async function storedRows(uris: readonly (string | undefined)[]): Promise<Map<string, StoredRow>> {
  const wanted = uris.filter((u): u is string => u != null)
  if (wanted.length === 0) return new Map()
  const rows = await AssetFile.dbl.all<StoredRow>(precheckQuery(wanted))
  return new Map(rows.map(r => [r.uri, r]))
}

type FolderRow = [number, number, string, number | null, number | null, number | null]

function parseFolderRows(json: string | null | undefined): Map<string, StoredRow> {
  const map = new Map<string, StoredRow>()
  for (const [id, assetId, rest, version, fileSize, mtime] of JSON.parse(
    json ?? "[]",
  ) as FolderRow[]) {
    map.set(rest, { id, assetId, uri: rest, version, fileSize, mtime })
  }
  return map
}

const orNull = (v: number | undefined): number | null => (v == null || Number.isNaN(v) ? null : v)

/**
 * The rows below the folder's URI, keyed by the URI after the folder's prefix: those a worker
 * read ahead for this very URI while they are fresh, else queried now.
 */
async function folderRows(folderUri: string, ahead: FolderStats | undefined): Promise<RowLookup> {
  const rows = ahead?.rows
  const fresh = rows != null && rows.key === folderUri && Date.now() <= ahead!.expiresAt
  const json = fresh
    ? rows.json
    : await AssetFile.dbl.pluckFirst<string>(folderPrecheckQuery(folderUri))
  let parsed: Map<string, StoredRow> | undefined
  const all = (): Map<string, StoredRow> => (parsed ??= parseFolderRows(json))
  if (!fresh || rows.byName == null) return all()
  // The worker lined the rows up with the listing: a plain name's row is read at its place, and
  // the text is parsed only for a name that its URI prints otherwise.
  return {
    get: key => {
      if (!PlainName.test(key)) return all().get(key)
      const v = ahead!.rowOf(key)
      if (v == null) return undefined
      return {
        id: v[0]!,
        assetId: v[1]!,
        uri: key,
        version: orNull(v[2]),
        fileSize: orNull(v[3]),
        mtime: orNull(v[4]),
      }
    },
  }
}

/** Size and mtime of a file without sidecars, from its fresh stat: no entry, no list, just the numbers. */
function plainStat(
  file: DirectoryEntry,
  ahead: FolderStats | undefined,
  row: StoredRow,
  force: boolean,
): FileStat | undefined {
  const slot = aheadSlot(file, ahead)
  if (slot >= 0) {
    const stat = { fileSize: ahead!.fileSize(slot), mtime: Math.floor(ahead!.mtimeMs(slot)) }
    if (!matchesFile(row, stat, force)) file.dirent = entryStat(file, ahead)!
    return stat
  }
  const st = statNow(file.nativePath)
  if (st == null) return undefined
  const stat = { fileSize: st.size, mtime: Math.floor(st.mtimeMs) }
  if (!matchesFile(row, stat, force)) file.dirent = statDirentFrom(file.base, st)
  return stat
}

async function precheckBatch(
  files: readonly DirectoryEntry[],
  sidecars: Map<string, DirectoryEntry[]>,
  keys: (string | undefined)[],
  rowsOf: RowsOf,
  ahead: FolderStats | undefined,
): Promise<FreshFile[]> {
  const rows = await rowsOf(keys)
  const force = forceSync()
  const fresh: FreshFile[] = []
  const slow = files.length > 0 && isKnownSlowDir(files[0]!.dir)
  const asked: { file: DirectoryEntry; row: StoredRow }[] = []
  for (let i = 0; i < files.length; i++) {
    const key = keys[i]
    const row = key == null ? undefined : rows.get(key)
    // A row that cannot match is not worth a stat.
    if (row == null || !rowIsMatchable(row, force)) continue
    const file = files[i]!
    if (slow && aheadSlot(file, ahead) < 0) {
      asked.push({ file, row })
      continue
    }
    // Local stats take a microsecond or two: one blocking batch beats a promise per file.
    let stat: FileStat | undefined
    if (sidecars.size === 0) stat = plainStat(file, ahead, row, force)
    else {
      const sc = sidecarsOf(file, sidecars)
      stat = fileStat(
        file,
        sc,
        [file, ...sc].map(ea => entryStat(ea, ahead)),
      )
    }
    if (matchesFile(row, stat, force)) {
      fresh.push({ path: file.nativePath, assetId: row.assetId, assetFileId: row.id })
    }
  }
  if (asked.length > 0) {
    const matched = await mapBounded(asked, StatConcurrency, async ({ file, row }) => {
      const sc = sidecarsOf(file, sidecars)
      const stats = await Promise.all([file, ...sc].map(ea => statAsync(ea.nativePath)))
      return matchesFile(row, fileStat(file, sc, stats), force)
        ? { path: file.nativePath, assetId: row.assetId, assetFileId: row.id }
        : undefined
    })
    for (const ea of matched) if (ea != null) fresh.push(ea)
  }
  return fresh
}

/**
 * Splits files into those whose stored rows still describe them and the rest, one query per
 * 256 files, or per folder without subfolders. Nothing is written: the caller keeps track of
 * the files it saw.
 */
export async function precheckFiles(
  files: readonly DirectoryEntry[],
  opts: PrecheckOptions = {},
): Promise<PrecheckResult> {
  const sidecars = sidecarIndex(opts.listed ?? [])
  const fresh: FreshFile[] = []
  const folders: FolderUris = new Map()
  const dir = files[0]?.dir
  if (opts.leaf === true && dir != null && files.every(f => f.dir === dir)) {
    const folder = await folderUri(dir)
    if (folder == null) return { fresh, stale: [...files] }
    const prefix = folderPrefix(folder.text)
    // A plain name is its own key: its URI is the prefix and the name.
    const keys = files.map(f =>
      PlainName.test(f.base)
        ? f.base
        : childUriText(folder.uri, folder.text, f.base).slice(prefix.length),
    )
    fresh.push(
      ...(await precheckBatch(
        files,
        sidecars,
        keys,
        () => folderRows(folder.text, opts.stats?.folder === dir ? opts.stats : undefined),
        opts.stats,
      )),
    )
  } else {
    for (let i = 0; i < files.length; i += PrecheckBatchSize) {
      const batch = files.slice(i, i + PrecheckBatchSize)
      fresh.push(
        ...(await precheckBatch(
          batch,
          sidecars,
          await urisOf(batch, folders),
          storedRows,
          opts.stats,
        )),
      )
    }
  }
  if (fresh.length === 0) return { fresh, stale: [...files] }
  if (fresh.length === files.length) return { fresh, stale: [] }
  const freshPaths = new Set(fresh.map(ea => ea.path))
  return { fresh, stale: files.filter(f => !freshPaths.has(f.nativePath)) }
}
