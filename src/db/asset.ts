/*
 * Maps rows of the Asset table to objects and runs the SQL that selects, retires, tags and orders
 * them. The statics work from ids and query builders, and the instance methods build on them and
 * on AssetFile, keeping loaded relations in the $ fields. A tag path is joined into one
 * separator-terminated string, upserted into Tag by addTags() and tied to the asset in AssetTag by
 * linkTags(), while markChanged() stamps the touched tags in ChangedTag. Writes that span several
 * tables run in one synchronous body inside tx(). getFiles() must have run before isVideo() is
 * called.
 */
import { blank } from "../foundation/blank.js"
import { batches } from "../foundation/array.js"
import { fmtDateShort } from "../foundation/dateFormat.js"
import { localToTs } from "../foundation/localTimestamp.js"
import { TagSep } from "./tagSep.js"
import { AssetFile, type StoredCapturedAt } from "./assetFile.js"
import type { PosixFile } from "../fs/posixFile.js"
import { type AssetId, toAssetId } from "./assetId.js"
import type { StreamTag } from "./assetStreams.js"
import { AssetVersion } from "./assetVersion.js"
import { TimestampedModel } from "./model.js"
import { upsertToShaBlocklistSync } from "./shaBlocklist.js"
import { SqliteMaxVariables } from "./sqliteFiles.js"
import type { QueryBuilder } from "./sqlBuilder.js"

type Refine = (q: QueryBuilder) => QueryBuilder

export interface AssetNeighbour {
  assetId: number
  v: number
}

/** A stored tag as the asset queries read it. */
export interface AssetTagRow extends StreamTag {
  id: number
  _path: string
  ordinal?: number | null
}

/**
 * A path from root to leaf. A string gives just a name; an object may also carry columns for the
 * Tag row, which refColumns() checks at run time.
 */
export type TagPathLike = readonly (
  string | { name: string; displayName?: string; ordinal?: number }
)[]

function names(path: TagPathLike): string[] {
  // NFC makes a composed "é" and an "e" with a combining accent the same name, so both spellings
  // reach one stored path.
  return path.map(p => (typeof p === "string" ? p : p.name).normalize("NFC"))
}

interface TagRefColumns {
  _displayName?: string
  ordinal?: number
  description?: string
  releasedAt?: number
}

/** The columns a tag path element carries beside its name (a month's shown name, its order). */
function refColumns(ref: TagPathLike[number] | undefined): TagRefColumns | undefined {
  if (ref == null || typeof ref === "string") return undefined
  // The cast also exposes fields the declared type lacks, typed unknown so that each is tested
  // before it reaches a binding. Blank strings, NaN and infinities are dropped.
  const r = ref as {
    displayName?: unknown
    ordinal?: unknown
    description?: unknown
    releasedAt?: unknown
  }
  const cols: TagRefColumns = {}
  if (typeof r.displayName === "string" && !blank(r.displayName)) cols._displayName = r.displayName
  if (typeof r.ordinal === "number" && Number.isFinite(r.ordinal)) cols.ordinal = r.ordinal
  if (typeof r.description === "string" && !blank(r.description)) cols.description = r.description
  if (typeof r.releasedAt === "number" && Number.isFinite(r.releasedAt))
    cols.releasedAt = r.releasedAt
  // Undefined rather than {} lets addTags() still take columns from a later path with the same
  // prefix.
  return Object.keys(cols).length === 0 ? undefined : cols
}

/** The joined path of a joined path's parent; "" for a root. */
function parentPath(_path: string): string {
  // With "/" as the separator, "a/b/" is cut to "a/b", the search finds index 1 and slice(0, 2)
  // gives "a/". For "a/" the search gives -1 and the slice is empty. The + 1 counts on a separator
  // of one character.
  return _path.slice(0, _path.slice(0, -TagSep.length).lastIndexOf(TagSep) + 1)
}

/** Stored paths are compared ignoring ASCII case only. */
function nocaseKey(_path: string): string {
  return _path.replace(/[A-Z]/g, ch => ch.toLowerCase())
}

/** The stored form of a tag path: names joined by the separator, with a trailing one. */
function joinPath(path: TagPathLike): string {
  const n = names(path)
  return n.length === 0 ? "" : n.join(TagSep) + TagSep
}

/**
 * The same test as shownUnhidden(), in raw SQL for getBeforeAfterId(). Change both together, or
 * neighbours and counts would cover different sets.
 */
const VisibleSql =
  "Asset.deletedAt IS NULL AND Asset.shown = 1 AND Asset.hidden = 0 AND Asset.excluded = 0"

/** One photo or video as the user sees it, grouping one or more files. */
export class Asset extends TimestampedModel {
  static override tableName = "Asset"
  static override uniqueColumnName = "id"
  static override booleanFields = ["shown", "hidden", "excluded"]

  shown?: boolean
  hidden?: boolean
  excluded?: boolean
  deletedAt?: number | null
  version?: number
  capturedAtLocal?: number | null
  updateCount?: number
  durationMs?: number | null
  rating?: number | null

  /**
   * In these caches undefined means not loaded, while an empty array is a loaded result. Once set
   * they are returned without a new read until clear() drops them; clear() leaves $beforeId and
   * $afterId alone.
   */
  $files?: AssetFile[] | undefined
  $existingFiles?: AssetFile[] | undefined
  $tags?: AssetTagRow[] | undefined
  $beforeId?: AssetNeighbour | undefined
  $afterId?: AssetNeighbour | undefined
  get files(): AssetFile[] | undefined {
    return this.$files
  }
  get existingFiles(): AssetFile[] | undefined {
    return this.$existingFiles
  }
  get beforeId(): AssetNeighbour | undefined {
    return this.$beforeId
  }
  get afterId(): AssetNeighbour | undefined {
    return this.$afterId
  }

  // ---- the visible set

  /** deletedAt null, shown, not hidden, not excluded. */
  static shownUnhidden(query?: QueryBuilder): QueryBuilder {
    return (query ?? this.query())
      .whereNull("Asset.deletedAt")
      .where({ "Asset.shown": 1, "Asset.hidden": 0, "Asset.excluded": 0 })
  }

  static shownCount(): Promise<number> {
    return this.ops<Asset>().count(this.shownUnhidden().countDistinct("Asset.id as n"))
  }

  static outdatedQuery(): QueryBuilder {
    // SQL's < is never true for null, so a row without a version is not picked.
    return this.shownUnhidden().where("Asset.version", "<", AssetVersion)
  }

  static nextOutdated(refine: Refine = q => q): Promise<Asset | undefined> {
    return this.ops<Asset>().first(refine(this.outdatedQuery()).limit(1))
  }

  static nextOutdateds(refine: Refine): Promise<Asset[]> {
    return this.ops<Asset>().all(refine(this.outdatedQuery()))
  }

  static outdatedCount(refine: Refine = q => q): Promise<number> {
    return this.ops<Asset>().count(refine(this.outdatedQuery()).count("* as n"))
  }

  /** The first asset one of whose files satisfies refine; no visibility test, no order. */
  static findFirstByFile(refine: Refine): Promise<Asset | undefined> {
    // The join yields a row per matching file and both tables have an id, so selecting Asset.*
    // keeps the file's columns from replacing the asset's.
    const q = this.query().join("AssetFile", "AssetFile.assetId", "Asset.id").select("Asset.*")
    return this.ops<Asset>().first(refine(q).limit(1))
  }

  static unshownAssetIds(): Promise<number[]> {
    // An asset qualifies when the largest shown value among its files is 0: flags 0, 0 are listed,
    // 0, 1 are not. An asset without file rows does not appear, since the query reads AssetFile
    // alone.
    return this.dbl.pluckAll<number>(
      `SELECT DISTINCT assetId FROM AssetFile GROUP BY assetId HAVING max(shown) = 0`,
    )
  }

  // ---- deletion, exclusion, archiving

  /**
   * Blocklists the content of every file, then removes the tag links, the files and the row
   * together: a failure part-way leaves nothing half-deleted. The previews are the caller's.
   */
  static async delete(assetId: number): Promise<void> {
    this.logger().warn("Deleting asset " + assetId)
    // A synchronous body: a failing statement rolls back every one before it.
    await this.tx((dbl, c) => {
      // The hashes have to be read before the file rows go.
      const shas = dbl.pluckAllSync<string | null>(c, {
        sql: "SELECT sha FROM AssetFile WHERE assetId = ?",
        bindings: [assetId],
      })
      upsertToShaBlocklistSync(c, shas)
      dbl.runSync(c, { sql: "DELETE FROM AssetTag WHERE assetId = ?", bindings: [assetId] })
      dbl.runSync(c, { sql: "DELETE FROM AssetFile WHERE assetId = ?", bindings: [assetId] })
      dbl.runSync(c, { sql: "DELETE FROM Asset WHERE id = ?", bindings: [assetId] })
    })
  }

  /** Marks the asset excluded; answers the number of rows changed. */
  static async exclude(assetId: number): Promise<number> {
    this.logger().info("Excluding asset " + assetId)
    const run = await this.dbl.run({
      sql: "UPDATE Asset SET excluded = 1, updatedAt = ? WHERE id = ?",
      bindings: [Date.now(), assetId],
    })
    return run.changes
  }

  /**
   * Removes the same rows as delete() but leaves the SHA blocklist alone, and writes nothing when
   * the asset row is missing.
   */
  static async archive(assetId: number): Promise<void> {
    await this.tx((dbl, c) => {
      const found = dbl.pluckFirstSync(c, {
        sql: "SELECT 1 FROM Asset WHERE id = ?",
        bindings: [assetId],
      })
      if (found == null) return
      dbl.runSync(c, { sql: "DELETE FROM AssetTag WHERE assetId = ?", bindings: [assetId] })
      dbl.runSync(c, { sql: "DELETE FROM AssetFile WHERE assetId = ?", bindings: [assetId] })
      dbl.runSync(c, { sql: "DELETE FROM Asset WHERE id = ?", bindings: [assetId] })
    })
  }

  // ---- tags

  /** Finds or creates each path (ancestors first) and links the asset to them, in one transaction. */
  static async addTags(assetId: number, tagPaths: readonly TagPathLike[]): Promise<void> {
    const seen = new Set<string>()
    const paths: TagPathLike[] = []
    for (const p of tagPaths) {
      const joined = joinPath(p)
      // Paths made up of blank names are skipped. Duplicates are caught by exact spelling here;
      // two that differ just in ASCII case both pass and meet at one id later, through nocaseKey()
      // and the Set in linkTags().
      if (blank(joined.split(TagSep).join("")) || seen.has(joined)) continue
      seen.add(joined)
      paths.push(p)
    }
    this.logger().debug("addTags()", { assetId, tagPaths: paths.map(names) })
    if (paths.length === 0) return
    await this.tx((dbl, c) => {
      const now = Date.now()
      // Every ancestor path, each once and before its children, with what its tagger recorded.
      const prefixes = new Set<string>()
      const refs = new Map<string, TagRefColumns>()
      for (const p of paths) {
        const n = names(p)
        // A path a, b, c adds the prefixes a, a/b and a/b/c, shortest first, and the Set keeps
        // that order. A parent therefore sits in the same batch as its child or in an earlier one.
        for (let i = 1; i <= n.length; i++) {
          const prefix = n.slice(0, i).join(TagSep) + TagSep
          prefixes.add(prefix)
          const cols = refColumns(p[i - 1])
          if (cols != null && !refs.has(prefix)) refs.set(prefix, cols)
        }
      }
      // One upsert finds or makes every path: a stored tag only gains a name or ordinal it
      // lacks, and answers its id either way.
      const ids = new Map<string, { id: number; parentId: number | null }>()
      const all = [...prefixes]
      const cols = 9
      // Each row binds eight values, so dividing by nine keeps a statement under the variable
      // limit.
      for (const part of batches(all, Math.floor(SqliteMaxVariables / cols))) {
        // DO UPDATE matters here, because with DO NOTHING RETURNING gives no row for a tag that
        // already exists. COALESCE lets the stored name and ordinal win; description and
        // releasedAt are written for a new tag only.
        const rows = dbl.allSync<{ id: number; _path: string; parentId: number | null }>(c, {
          sql: `INSERT INTO Tag (parentId, _path, _displayName, ordinal, description, releasedAt, createdAt, updatedAt)
                VALUES ${part.map(() => "((SELECT id FROM Tag WHERE _path = ?), ?, ?, ?, ?, ?, ?, ?)").join(",")}
                ON CONFLICT (_path) DO UPDATE SET
                  _displayName = COALESCE(Tag._displayName, excluded._displayName),
                  ordinal = COALESCE(Tag.ordinal, excluded.ordinal)
                RETURNING id, _path, parentId`,
          bindings: part.flatMap(_path => {
            const r = refs.get(_path)
            return [
              parentPath(_path),
              _path,
              r?._displayName ?? null,
              r?.ordinal ?? null,
              r?.description ?? null,
              r?.releasedAt ?? null,
              now,
              now,
            ]
          }),
        })
        // Rows are matched by path because RETURNING promises no order, and by the folded key
        // because a stored tag keeps its own spelling.
        for (const r of rows) ids.set(nocaseKey(r._path), { id: r.id, parentId: r.parentId })
      }
      // A new tag whose parent is new too saw no parent row while the statement ran.
      const orphans = all.flatMap(_path => {
        const parent = parentPath(_path)
        const tag = ids.get(nocaseKey(_path))
        const parentId = parent === "" ? undefined : ids.get(nocaseKey(parent))?.id
        // If a and a/b are both new in one statement, a/b comes back with a null parentId and is
        // paired with the id of a. Roots and tags that already have a parent give no pair, so
        // existing parent links stay as they are.
        return tag == null || parentId == null || tag.parentId != null ? [] : [[tag.id, parentId]]
      })
      for (const part of batches(orphans, Math.floor(SqliteMaxVariables / 2))) {
        dbl.runSync(c, {
          sql: `WITH fix (id, parentId) AS (VALUES ${part.map(() => "(?, ?)").join(",")})
                UPDATE Tag SET parentId = (SELECT fix.parentId FROM fix WHERE fix.id = Tag.id)
                WHERE id IN (SELECT id FROM fix)`,
          bindings: part.flat(),
        })
      }
      // Only the full paths are linked: for "2021", "May" the tag "2021" is made as a parent but
      // gets no AssetTag row unless it was passed as a path itself.
      const tagIds = paths.map(p => ids.get(nocaseKey(joinPath(p)))?.id)
      linkTags(
        dbl,
        c,
        assetId,
        tagIds.filter((id): id is number => id != null),
        now,
      )
    })
  }

  static async removeTags(assetId: number, tagPaths: readonly TagPathLike[]): Promise<void> {
    if (tagPaths.length === 0) return
    const found: AssetTagRow[] = []
    for (const p of tagPaths) {
      const row = await this.dbl.first<AssetTagRow>({
        sql: "SELECT * FROM Tag WHERE _path = ? LIMIT 1",
        bindings: [joinPath(p)],
      })
      if (row != null) found.push(row)
    }
    this.logger().info("removeTags()", {
      assetId,
      tagIds: found.map(t => t.id),
      paths: found.map(t => t._path),
      tagPaths,
    })
    const ids = found.map(t => t.id).filter(id => id > 0)
    if (ids.length === 0) return
    await this.tx((dbl, c) => {
      const now = Date.now()
      // A path given twice puts its id in the list twice, which the upsert in markChanged()
      // absorbs. Tags are stamped even if the asset had no link to them, and the Tag rows
      // themselves stay.
      markChanged(dbl, c, ids, now)
      dbl.runSync(c, {
        sql: `DELETE FROM AssetTag WHERE assetId = ? AND tagId IN (${ids.map(() => "?").join(",")})`,
        bindings: [assetId, ...ids],
      })
    })
  }

  static getTags(assetId: number): Promise<AssetTagRow[]> {
    // SQLite sorts numbers before text, so tags with a numeric ordinal come first, 2 ahead of 10,
    // and the rest follow by path in byte order.
    return this.dbl.all<AssetTagRow>({
      sql: `SELECT Tag.* FROM Tag JOIN AssetTag ON AssetTag.tagId = Tag.id
            WHERE AssetTag.assetId = ? ORDER BY COALESCE(Tag.ordinal, Tag._path) COLLATE BINARY`,
      bindings: [assetId],
    })
  }

  static async getTagPaths(assetId: number): Promise<string[]> {
    return (await this.getTags(assetId)).map(t => t._path)
  }

  // ---- instance

  clear(): this {
    this.$existingFiles = undefined
    this.$files = undefined
    this.$tags = undefined
    return this
  }

  async markShownAndUpsert(): Promise<this> {
    this.shown = true
    // Fills in a missing value only, so an exclusion already set survives.
    this.excluded ??= false
    this.version = AssetVersion
    return this.upsert()
  }

  /** Hidden until repaired: its version stays below the current one, so the next sync retries it. */
  async markUnshownAndUpsert(): Promise<this> {
    this.shown = false
    this.version = 0
    return this.upsert()
  }

  async setHidden(flag: boolean): Promise<this> {
    this.hidden = flag
    return this.upsert()
  }

  toAssetId(): AssetId | undefined {
    return toAssetId(this)
  }

  get capturedAtMs(): number | undefined {
    return this.capturedAtLocal == null ? undefined : localToTs(this.capturedAtLocal)
  }

  get capturedAt(): Date | undefined {
    const ms = this.capturedAtMs
    return ms == null ? undefined : new Date(ms)
  }

  link(): string {
    return "/asset/" + String(this.id)
  }

  renderCaption(locale?: string): string | undefined {
    const ms = this.capturedAtMs
    return ms == null ? undefined : "Taken " + fmtDateShort(ms, locale)
  }

  /** The shown file first, then the most recently modified. */
  async getFiles(): Promise<AssetFile[]> {
    if (this.$files != null) return this.$files
    if (this.id == null) return (this.$files = [])
    const files = await AssetFile.ops<AssetFile>().findBy({ assetId: this.id })
    for (const f of files) f.asset = this
    const keyed = files.map((f, i) => ({ f, i }))
    // The flag is negated so that shown gives 0 and sorts first. Newer mtimes follow, a missing
    // one counting as 0, and i keeps ties in query order. A shown file with mtime 10 thus precedes
    // an unshown one with mtime 99.
    keyed.sort(
      (a, b) =>
        Number(a.f.shown !== true) - Number(b.f.shown !== true) ||
        (b.f.mtime ?? 0) - (a.f.mtime ?? 0) ||
        a.i - b.i,
    )
    return (this.$files = keyed.map(k => k.f))
  }

  async findAssetFileByUri(uri: string): Promise<AssetFile | undefined> {
    return (await this.getFiles()).find(f => f.uri === uri)
  }

  addAssetFile(assetFile: AssetFile): AssetFile {
    // With nothing loaded, this starts a list holding just the new file, and getFiles() then
    // answers it without reading the table. Call getFiles() first if the stored files matter.
    this.$files ??= []
    const existing = this.$files.find(f => f.uri === assetFile.uri)
    // The argument stays unbound in this case, so callers must go on with the returned object.
    if (existing != null) return existing
    this.$files.push(assetFile)
    assetFile.asset = this
    if (this.id != null) assetFile.assetId = this.id
    return assetFile
  }

  async getShown(): Promise<AssetFile | undefined> {
    // The database is still asked when no loaded file is marked shown, and its answer is not put
    // into $files.
    const loaded = this.$files?.find(f => f.shown === true)
    if (loaded != null) return loaded
    if (this.id == null) return undefined
    const f = await AssetFile.ops<AssetFile>().findOneBy({ assetId: this.id, shown: 1 })
    if (f != null) f.asset = this
    return f
  }

  setShown(assetFileId: number): Promise<void> {
    return AssetFile.setShown(this.id ?? 0, assetFileId)
  }

  async getCapturedAts(): Promise<StoredCapturedAt[]> {
    return (await this.getFiles())
      .map(f => f.toCapturedAt())
      .filter((c): c is StoredCapturedAt => c != null)
  }

  async getExistingAssetFiles(): Promise<AssetFile[]> {
    if (this.$existingFiles != null) return this.$existingFiles
    const out: AssetFile[] = []
    for (const f of await this.getFiles()) if (await f.exists()) out.push(f)
    return (this.$existingFiles = out)
  }

  async getPosixFiles(): Promise<PosixFile[]> {
    return (await this.getFiles()).map(f => f.posixFile).filter((f): f is PosixFile => f != null)
  }

  async findOrCreateByFile(file: PosixFile): Promise<AssetFile> {
    const uri = await file.uri_()
    const found = uri == null ? undefined : await this.findAssetFileByUri(uri)
    if (found != null) return found
    const af = new AssetFile()
    af.asset = this
    if (this.id != null) af.assetId = this.id
    return af.setFile(file)
  }

  async getTags(): Promise<AssetTagRow[]> {
    this.$tags ??= this.id == null ? [] : await Asset.getTags(this.id)
    return this.$tags
  }

  async getTagPaths(): Promise<string[][]> {
    // The trailing separator of a stored path leaves an empty last piece after the split, which
    // the filter drops.
    return (await this.getTags()).map(t => t._path.split(TagSep).filter(s => s !== ""))
  }

  async tagPaths(): Promise<string[]> {
    return (await this.getTagPaths()).map(p => p.join("/")).sort()
  }

  addTagPaths(tagPaths: readonly TagPathLike[]): Promise<void> {
    // Without an id, 0 is passed: the tags are created, but linkTags() returns before linking. A
    // $tags list loaded earlier is not refreshed.
    return Asset.addTags(this.id ?? 0, tagPaths)
  }

  /** Neighbours in (capture time, id) order within the visible set. */
  async getBeforeAfterId(): Promise<{ beforeId?: AssetNeighbour; afterId?: AssetNeighbour }> {
    const id = this.id ?? 0
    const at = this.capturedAtLocal ?? null
    const pick = (sql: string, bindings: (number | null)[]) =>
      Asset.dbl.all<AssetNeighbour>({
        sql: `SELECT Asset.id AS assetId, Asset.updateCount AS v FROM Asset WHERE ${VisibleSql} AND ${sql}`,
        bindings,
      })
    // IS, unlike =, also matches null, so undated assets form a group of their own in id order.
    const same = await pick("Asset.capturedAtLocal IS ? ORDER BY Asset.id", [at])
    // Given (id 3, time 10), (5, 10) and (9, 12), asset 5 finds 3 before it in its own group and
    // nothing after it, so the query for later times supplies 9.
    let afterId = same.find(a => a.assetId > id)
    let beforeId = same.filter(a => a.assetId < id).at(-1)
    // An undated asset stops at its group, because < and > against null match no row.
    if (at != null) {
      beforeId ??= (
        await pick(
          "Asset.capturedAtLocal < ? ORDER BY Asset.capturedAtLocal DESC, Asset.id DESC LIMIT 1",
          [at],
        )
      )[0]
      afterId ??= (
        await pick(
          "Asset.capturedAtLocal > ? ORDER BY Asset.capturedAtLocal ASC, Asset.id ASC LIMIT 1",
          [at],
        )
      )[0]
    }
    this.$beforeId = beforeId
    this.$afterId = afterId
    return { ...(beforeId && { beforeId }), ...(afterId && { afterId }) }
  }

  isVideo(): boolean {
    // A synchronous method can't load the files itself, so it refuses to answer until they are
    // there. One video among them is enough.
    if (this.$files == null) throw new Error(".video called before getFiles()")
    return this.$files.some(f => f.isVideo)
  }
}

/**
 * Keeps one ChangedTag row per tag: a repeated id moves its timestamp instead of failing. Two
 * values are bound per row, hence half the variable limit.
 */
function markChanged(
  dbl: typeof Asset.dbl,
  c: Parameters<Parameters<typeof Asset.tx>[0]>[1],
  tagIds: readonly number[],
  now: number,
): void {
  for (const batch of batches(tagIds, SqliteMaxVariables / 2)) {
    dbl.runSync(c, {
      sql: `INSERT INTO ChangedTag (tagId, updatedAt) VALUES ${batch.map(() => "(?, ?)").join(",")}
            ON CONFLICT (tagId) DO UPDATE SET updatedAt = excluded.updatedAt`,
      bindings: batch.flatMap(id => [id, now]),
    })
  }
}

function linkTags(
  dbl: typeof Asset.dbl,
  c: Parameters<Parameters<typeof Asset.tx>[0]>[1],
  assetId: number,
  tagIds: readonly number[],
  now: number,
): void {
  const ids = [...new Set(tagIds.filter(id => id > 0))]
  // Written as a negation so that NaN is refused along with 0 and negative ids.
  if (!(assetId > 0) || ids.length === 0) return
  // Tags the asset already has are stamped too; the insert below then passes over their existing
  // links.
  markChanged(dbl, c, ids, now)
  for (const batch of batches(ids, SqliteMaxVariables / 2)) {
    dbl.runSync(c, {
      sql: `INSERT INTO AssetTag (assetId, tagId) VALUES ${batch.map(() => "(?, ?)").join(",")}
            ON CONFLICT DO NOTHING`,
      bindings: batch.flatMap(id => [assetId, id]),
    })
  }
}
