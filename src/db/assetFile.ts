import type { DateTime } from "luxon"
import { blank } from "../foundation/blank.js"
import { fmtDateTime } from "../foundation/dateFormat.js"
import { localToDateTime } from "../foundation/localTimestamp.js"
import { stringify } from "../foundation/stringify.js"
import { HVLIB_ROOT_URI, uriIsEquivalent } from "../fs/fileUri.js"
import type { PosixFile } from "../fs/posixFile.js"
import { storedFile } from "../fs/storedFile.js"
import { printUri } from "../fs/uri.js"
import { AssetFileVersion } from "./assetVersion.js"
import { whereUriPrefix } from "./likePrefix.js"
import { matchesFile, readFileStat, rowIsMatchable, type FileStat } from "./matchesFile.js"
import { TimestampedModel } from "./model.js"
import { txAlone } from "./tx.js"
import { modelClassFor } from "./modelJSON.js"
import type { QueryBuilder } from "./sqlBuilder.js"

/** The capture time of a file as its stored columns give it back. */
export interface StoredCapturedAt {
  nativePath: string
  date: DateTime
  src: string | undefined
  mtime: Date | undefined
  precisionMs: number | undefined
}

/** The 7 most frequent colours of an image. */
export const ModeCount = 7

/** What a file needs of its owning asset; the Asset model satisfies it. */
export interface OwningAsset {
  id?: number | undefined
}

// Fields that describe the file itself, not its content: a SHA sibling never lends them.
const OwnFields = new Set([
  "id",
  "uri",
  "mountpoint",
  "shown",
  "mtime",
  "fileSize",
  "createdAt",
  "updatedAt",
  "asset",
  "deleted",
])

// Accessors and transient state are no columns.
type Derived = "asset" | "deleted" | "modes" | "posixFile" | "isVideo" | "capturedAtDateTime"

/** The columns of a file row as plain data. */
export type AssetFileFields = {
  [
    K in keyof AssetFile as K extends `$${string}` | Derived
      ? never
      : AssetFile[K] extends (...args: never[]) => unknown
        ? never
        : K
  ]?: AssetFile[K]
}

/** One file of an asset, unique by its URI. */
export class AssetFile extends TimestampedModel {
  static override tableName = "AssetFile"
  static override uniqueColumnName = "uri"
  static override booleanFields = ["shown"]

  assetId?: number
  uri?: string
  mountpoint?: string | null
  shown?: boolean
  version?: number
  fileSize?: number | null
  mtime?: number | null
  sha?: string | null
  mimetype?: string | null
  capturedAtLocal?: number | null
  capturedAtOffset?: number | null
  capturedAtPrecisionMs?: number | null
  capturedAtSrc?: string | null
  focalLength?: string | null
  aperture?: number | null
  shutterSpeed?: string | null
  iso?: number | null
  width?: number | null
  height?: number | null
  rotation?: number | null
  make?: string | null
  model?: string | null
  cameraId?: string | null
  imageId?: string | null
  lensId?: string | null
  geohash?: number | null
  durationMs?: number | null
  fps?: number | null
  meanHash?: string | null
  mode0?: number | null
  mode1?: number | null
  mode2?: number | null
  mode3?: number | null
  mode4?: number | null
  mode5?: number | null
  mode6?: number | null

  // Transient: "$" fields are never stored or serialised.
  $asset?: OwningAsset | undefined
  $deleted?: boolean
  $file?: PosixFile | undefined

  /** A row of the given column values (not saved). */
  static fromFields(fields: AssetFileFields): AssetFile {
    return Object.assign(new AssetFile(), fields)
  }

  get asset(): OwningAsset | undefined {
    return this.$asset
  }
  set asset(a: OwningAsset | undefined) {
    this.$asset = a
  }
  get deleted(): boolean {
    return this.$deleted === true
  }

  get modes(): number[] {
    const rec = this as unknown as Record<string, unknown>
    const out: number[] = []
    for (let i = 0; i < ModeCount; i++) {
      const m = rec["mode" + i]
      if (typeof m === "number") out.push(m)
    }
    return out
  }
  set modes(list: readonly number[]) {
    const rec = this as unknown as Record<string, unknown>
    for (let i = 0; i < ModeCount; i++) rec["mode" + i] = list[i] ?? null
  }

  /** The file on disk, resolved once from (uri, mountpoint). */
  get posixFile(): PosixFile | undefined {
    if (this.$file == null && this.uri != null) {
      this.$file = storedFile(this.uri, this.mountpoint ?? undefined)
    }
    return this.$file
  }

  get isVideo(): boolean {
    return String(this.mimetype ?? "")
      .toLowerCase()
      .startsWith("video/")
  }

  // ---- queries

  /** Distinct asset ids of recently updated files of shown, unhidden assets, newest first. */
  static async recentAssetIdsByUriRoot(
    uriRoot: string | undefined,
    maxAgeMs: number,
    limit = 64,
  ): Promise<number[]> {
    let q = this.query()
      .join("Asset", "Asset.id", "AssetFile.assetId")
      .where("AssetFile.updatedAt", ">", Date.now() - maxAgeMs)
      .where({ "Asset.shown": 1, "Asset.hidden": 0, "Asset.excluded": 0 })
      .whereNull("Asset.deletedAt")
      .groupBy("AssetFile.assetId")
      .select("AssetFile.assetId")
      .orderByRaw("max(AssetFile.updatedAt) DESC")
      .limit(limit)
    if (uriRoot != null && !blank(uriRoot)) q = whereUriPrefix(q, "AssetFile.uri", uriRoot)
    return (await this.dbl.pluckAll<number>(q)).map(Number)
  }

  static async assetCountByMimetype(
    uriRoot?: string,
  ): Promise<{ mimetype: string; count: number }[]> {
    let q = this.query()
      .join("Asset", "Asset.id", "AssetFile.assetId")
      .where({ "Asset.shown": 1, "Asset.hidden": 0, "Asset.excluded": 0 })
      .whereNull("Asset.deletedAt")
      .whereNotNull("AssetFile.mimetype")
      .groupBy("AssetFile.mimetype")
      .select("AssetFile.mimetype as mimetype")
      .count("* as count")
      .orderBy("AssetFile.mimetype")
    if (uriRoot != null && !blank(uriRoot)) q = whereUriPrefix(q, "AssetFile.uri", uriRoot)
    const rows = await this.dbl.all<{ mimetype: string; count: number }>(q)
    return rows.map(r => ({ mimetype: String(r.mimetype), count: Number(r.count) }))
  }

  static async assetCountByMimetypeRoot(
    uriRoot?: string,
  ): Promise<{ mimetypeRoot: string; count: number }[]> {
    const byRoot = new Map<string, number>()
    for (const { mimetype, count } of await this.assetCountByMimetype(uriRoot)) {
      const root = mimetype.split("/")[0]!
      byRoot.set(root, (byRoot.get(root) ?? 0) + count)
    }
    return [...byRoot.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([mimetypeRoot, count]) => ({ mimetypeRoot, count }))
  }

  static async shaCopiesInLibrary(sha: string | undefined): Promise<AssetFile[]> {
    if (sha == null || blank(sha)) return []
    return this.ops<AssetFile>().all(
      whereUriPrefix(this.query().where({ sha }), "uri", printUri(HVLIB_ROOT_URI)),
    )
  }

  /**
   * The stored row of a URI, and whether a SHA is blocklisted, in one statement: an import asks
   * both of every file. No SHA counts as blocklisted, as a file whose content is unknown.
   */
  static async findByUriCheckingSha(
    uri: string,
    sha: string | undefined,
  ): Promise<{ row: AssetFile | undefined; blocklisted: boolean; shaStored: boolean }> {
    const checked = sha != null && !blank(sha)
    type Found = Record<string, unknown> & { _blocklisted: number; _shaStored: number }
    const found = await this.dbl.all<Found>({
      sql: `SELECT EXISTS (SELECT 1 FROM ShaBlocklist WHERE sha = ?) AS _blocklisted,
        EXISTS (SELECT 1 FROM AssetFile WHERE sha = ?) AS _shaStored, AssetFile.*
        FROM (SELECT 1) LEFT JOIN AssetFile ON AssetFile.uri = ? LIMIT 1`,
      bindings: [checked ? sha : null, checked ? sha : null, uri],
    })
    const { _blocklisted, _shaStored, ...stored } = found[0] ?? { _blocklisted: 0, _shaStored: 0 }
    const row = stored["id"] == null ? undefined : this.ops<AssetFile>().fromRow(stored)
    const blocklisted = !checked || _blocklisted === 1
    // Whether some stored file already has this content (a copy), in the same statement.
    const shaStored = checked && _shaStored === 1
    this.logger().debug("findByUriCheckingSha()", { uri, sha, blocklisted, shaStored })
    return { row, blocklisted, shaStored }
  }

  static outdatedQuery(mountpoints: readonly string[] = []): QueryBuilder {
    // "+" keeps the planner from walking the whole table in id order to skip the sort: the
    // version index reads only the outdated rows, which are few once a library is current.
    let q = this.query().where("version", "<", AssetFileVersion).orderByRaw("+AssetFile.id")
    if (mountpoints.length > 0) {
      q = q.where(w => {
        w.whereIn("mountpoint", [...mountpoints]).orWhereNull("mountpoint")
      })
    }
    return q
  }

  static #refinedOutdated(
    mountpoints: readonly string[],
    refine?: (q: QueryBuilder) => QueryBuilder,
  ): QueryBuilder {
    const q = this.outdatedQuery(mountpoints)
    return refine == null ? q : refine(q)
  }

  /** mountpoints: the mounted ones, which the caller asks the volumes for. */
  static nextOutdated(
    mountpoints: readonly string[],
    refine?: (q: QueryBuilder) => QueryBuilder,
  ): Promise<AssetFile | undefined> {
    return this.ops<AssetFile>().first(this.#refinedOutdated(mountpoints, refine).limit(1))
  }

  static outdatedCount(
    mountpoints: readonly string[],
    refine?: (q: QueryBuilder) => QueryBuilder,
  ): Promise<number> {
    const q = this.#refinedOutdated(mountpoints, refine).clearOrder().count("* as n")
    return this.ops<AssetFile>().count(q)
  }

  /**
   * Makes assetFileId the one shown file of the asset. One statement sets every file of the
   * asset, so no reader ever sees the asset without a shown file part-way.
   */
  static async setShown(assetId: number, assetFileId: number): Promise<void> {
    this.logger().debug("setShown()", { assetId, assetFileId })
    if (!(assetId > 0) || !(assetFileId > 0)) {
      throw new Error("setShown(): invalid IDs: " + JSON.stringify({ assetId, assetFileId }))
    }
    await txAlone(this.db(), c => {
      this.dbl.runSync(c, {
        sql: "UPDATE AssetFile SET shown = (id = ?), updatedAt = ? WHERE assetId = ?",
        bindings: [assetFileId, Date.now(), assetId],
      })
    })
  }

  static async findByAsset(
    assetFields: Record<string, unknown> = {},
    fileFields: Record<string, unknown> = {},
  ): Promise<AssetFile[]> {
    // Field names become column names: only the tables' own columns are accepted.
    const where: Record<string, unknown> = {}
    const add = (table: string, columns: readonly string[], fields: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined) continue
        if (!columns.includes(k)) throw new Error(`findByAsset(): no column ${table}.${k}`)
        where[table + "." + k] = v
      }
    }
    const assetColumns = await this.dbl.pluckAll<string>(
      "SELECT name FROM pragma_table_info('Asset')",
    )
    add("Asset", assetColumns, assetFields)
    add("AssetFile", this.ops().columnNames(), fileFields)
    return this.ops<AssetFile>().all(
      this.query()
        .join("Asset", "Asset.id", "AssetFile.assetId")
        .where(where)
        .select("AssetFile.*"),
    )
  }

  // ---- the file on disk

  async fileFields(file?: PosixFile): Promise<FileStat | undefined> {
    const f = file ?? this.posixFile
    return f == null ? undefined : readFileStat(f)
  }

  /**
   * Whether the row is still a faithful record of the file (no file read when it cannot be);
   * never under force.
   */
  async matchesFile(file?: PosixFile, force = false): Promise<boolean> {
    if (!rowIsMatchable(this, force)) return false
    return matchesFile(this, await this.fileFields(file), force)
  }

  isVersionUpToDate(): boolean {
    return this.version != null && this.version >= AssetFileVersion
  }

  async siblingCount(): Promise<number> {
    if (this.assetId == null) return 0
    const q = AssetFile.query().where({ assetId: this.assetId })
    const n = await AssetFile.ops<AssetFile>().count(
      (this.id == null ? q : q.whereNot({ id: this.id })).count("* as n"),
    )
    return n
  }

  async exists(): Promise<boolean> {
    return (await this.posixFile?.exists()) === true
  }

  async notExists(): Promise<boolean> {
    return !(await this.exists())
  }

  async isFileDeleted(): Promise<boolean | undefined> {
    const f = this.posixFile
    return f == null || this.uri == null ? undefined : f.isDeleted(this.uri)
  }

  async hasNoMedia(): Promise<boolean> {
    return (await this.posixFile?.hasNoMedia()) === true
  }

  nativePath(): string | undefined {
    return this.posixFile?.nativePath
  }

  /** Takes the file's size and mtime as they are now; nothing when unknown. */
  async maybeUpdateStats(file?: PosixFile): Promise<FileStat | undefined> {
    const stat = await this.fileFields(file)
    if (stat != null) Object.assign(this, stat)
    return stat
  }

  /** Binds the row to a file on disk; a stored row accepts only the same file. */
  async setFile(file: PosixFile): Promise<this> {
    const uri = await file.uri_()
    if (uri == null) throw new Error("setFile(): no URI for " + file.nativePath)
    const mountpoint = (await file.mountpoint())?.nativePath
    if (mountpoint == null) throw new Error("setFile(): no mountpoint for " + file.nativePath)
    if (this.uri != null && this.uri !== uri) {
      if (!(await uriIsEquivalent(this.uri, uri))) {
        throw new Error(
          "setFile(): cannot reassign non-equivalent URI: " +
            stringify({ prior: this.uri, uri, nativePath: file.nativePath }),
        )
      }
    }
    this.uri = uri
    this.mountpoint = mountpoint
    this.$file = file
    return this
  }

  /** Takes the content fields of a file with the same SHA instead of reading this one. */
  updateFromShaSibling(sibling: AssetFile): this {
    if (this.isVersionUpToDate()) return this
    if (
      sibling.sha == null ||
      blank(sibling.sha) ||
      !sibling.isVersionUpToDate() ||
      (this.sha != null && !blank(this.sha) && this.sha !== sibling.sha)
    ) {
      throw new Error("updateFromShaSibling(): invalid sibling")
    }
    const target = this as unknown as Record<string, unknown>
    for (const [k, v] of Object.entries(sibling)) {
      if (k.startsWith("$") || OwnFields.has(k) || v === undefined) continue
      target[k] = v
    }
    return this
  }

  /** The owning asset, loaded once. */
  async getAsset(): Promise<OwningAsset | undefined> {
    if (this.$asset == null && this.assetId != null) {
      const cls = modelClassFor("models.Asset") as unknown as
        { ops(): { findById(id: number): Promise<OwningAsset | undefined> } } | undefined
      this.$asset = await cls?.ops().findById(this.assetId)
    }
    return this.$asset
  }

  // ---- rendering

  /** The capture time in its stored zone (the process zone when none was stored). */
  get capturedAtDateTime(): DateTime | undefined {
    return this.capturedAtLocal == null
      ? undefined
      : localToDateTime(this.capturedAtLocal, this.capturedAtOffset ?? undefined)
  }

  capturedAtLocale(locale?: string): string | undefined {
    return fmtDateTime(this.capturedAtDateTime, locale)
  }

  toCapturedAt(): StoredCapturedAt | undefined {
    const nativePath = this.nativePath()
    const date = this.capturedAtDateTime
    if (nativePath == null || date == null) return undefined
    return {
      nativePath,
      date,
      src: this.capturedAtSrc ?? undefined,
      mtime: this.mtime == null ? undefined : new Date(this.mtime),
      precisionMs: this.capturedAtPrecisionMs ?? undefined,
    }
  }
}
