/*
 * Keeps the tag hierarchy: tags are rows that know their parent by id and also carry their whole
 * path as joined names. Lookups go through two short-lived caches, by path and by id, and creation
 * works from the root downwards so that a child can take over its parent's stored path. Because
 * paths repeat the names above them, a rename rewrites the whole subtree in one transaction,
 * merges into a tag already at the new path, and then drops the caches. The rest derives display
 * names, navigation, asset counts and asset samples from these rows, keeping some results on the
 * instance until clear().
 */
import type { Database } from "better-sqlite3"
import { blank } from "../foundation/blank.js"
import { cmp } from "../foundation/cmp.js"
import { FifoCacheAsync } from "../foundation/fifoCacheAsync.js"
import { lazy } from "../foundation/lazy.js"
import { plur } from "../foundation/plur.js"
import { minuteMs } from "../foundation/units.js"
import {
  joinTagPath,
  splitTagPath,
  tagPathToStringArray,
  type TagPath,
  type TagRef,
} from "./tagPath.js"
import { onClearCache } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { Asset } from "./asset.js"
import { type AssetId, toAssetId } from "./assetId.js"
import { type TaggedAssetStream, tagAssetStream } from "./assetStreams.js"
import { ChangedTag } from "./changedTag.js"
import { likePrefixPattern } from "./likePrefix.js"
import { TimestampedModel } from "./model.js"
import { tagRowsByKeySync, type TagRow } from "./tagLookup.js"
import {
  AssetsUnderTagSql,
  SampledAssetsSql,
  SeededOrderSql,
  seededOrderBindings,
} from "./tagSample.js"
import { TagSep } from "./tagSep.js"
import { tx } from "./tx.js"
import { VisibleAssetSql } from "./visibleAssetSql.js"

/** Page size of a tag gallery and the default sample of related assets. */
export const ThumbsPerSample = 128

/**
 * Used for both tag caches and for the holders of the root and the root tags, in milliseconds.
 */
const CacheTtlMs = 7000

// The default roots and their ordinals; upserting them resets a changed ordinal.
const DefaultRoots: readonly { name: string; ordinal: number }[] = [
  { name: "When", ordinal: 1 },
  { name: "Albums", ordinal: 2 },
  { name: "fs", ordinal: 3 },
  { name: "Who", ordinal: 4 },
  { name: "Camera", ordinal: 5 },
  { name: "Lens", ordinal: 6 },
  { name: "Keywords", ordinal: 7 },
  { name: "Type", ordinal: 8 },
]

/**
 * Types are gone at run time, so updateColumns() checks names against this list before it puts
 * them into SQL.
 */
const UpdatableTagColumns: readonly string[] = ["_displayName", "ordinal"]

/**
 * SQLite sorts numbers before text, so siblings with an ordinal come first, by ordinal, and the
 * others follow by path. NOCASE ignores case for ASCII letters only.
 */
const SiblingOrder = "COALESCE(ordinal, _path) COLLATE NOCASE"

const log = mkLogger("Tag")

/**
 * tagPath holds the stored names and displayPath the names people read: When/2021/8 may display as
 * When, 2021, Aug.
 */
export interface ApiTag {
  tagId: number | undefined
  tagPath: string[]
  displayPath: string[]
  description: string | null | undefined
  assetCount: number | null | undefined
}

/**
 * A path element is either a plain name or a record that carries further fields; this narrows it
 * to the record.
 */
function isTagRefRecord(ref: TagRef | undefined): ref is Exclude<TagRef, string> {
  return ref != null && typeof ref === "object"
}

/**
 * Tells a stored tag's id from the rest: 0 is the virtual root, and undefined, null and NaN fail
 * as well.
 */
function gt0(n: unknown): n is number {
  return typeof n === "number" && n > 0
}

/** One node of the tag hierarchy; the virtual root (id 0) stands above the root tags. */
export class Tag extends TimestampedModel {
  static override tableName = "Tag"
  static override uniqueColumnName = "_path"

  /**
   * Null for a root tag such as "Who". The virtual root's id 0 is not used as a stored parent.
   */
  parentId?: number | null
  /**
   * The names from the root down, each followed by TagSep, the last one included. That closing
   * separator keeps "Ann" from being a prefix of "Anne".
   */
  _path?: string
  _displayName?: string | null
  ordinal?: number | null
  description?: string | null
  releasedAt?: number | null
  /**
   * A stored count that takes in the tags below, refreshed by updateAssetCountSync(); null until
   * it has been counted.
   */
  assetCount?: number | null
  assetFileCount?: number | null

  // Per-instance caches; "$" keeps them out of the stored and JSON forms.
  $parent?: Tag | undefined
  $children?: Tag[] | undefined
  $ancestors?: Tag[] | undefined
  $displayPath?: Promise<string[]> | undefined
  $directAssetCount?: Promise<number> | undefined
  $firstNonInterstitialTagId?: Promise<number | undefined> | undefined

  // ---- caches ---------------------------------------------------------------------------

  static #caches:
    { byPath: FifoCacheAsync<Tag | undefined>; byId: FifoCacheAsync<Tag | undefined> } | undefined

  /**
   * Built on first use, and that is also when the clear handler is registered. The caches are
   * emptied but not replaced afterwards, so the handler is registered once.
   */
  static #c() {
    if (this.#caches == null) {
      this.#caches = {
        byPath: new FifoCacheAsync({
          name: "recentTagsByPath",
          maxSize: 256,
          timeoutMs: CacheTtlMs,
        }),
        byId: new FifoCacheAsync({ name: "tagById", maxSize: 256, timeoutMs: CacheTtlMs }),
      }
      onClearCache(() => Tag.clear())
    }
    return this.#caches
  }

  static readonly root = lazy(() => Tag.#mkRoot(), CacheTtlMs)
  static readonly roots = lazy(() => Tag.#loadRoots(), CacheTtlMs)
  /**
   * Takes no timeout, unlike the two above. clear() unsets it, so the next load of the roots
   * upserts the defaults again.
   */
  static readonly _upsertDefaultRoots = lazy(() => Tag.#upsertDefaultRoots())

  /**
   * Files the tag under its path and, when it has one, its id, then hands it back. A tag without a
   * path passes through uncached.
   */
  static cacheTag<T extends Tag | undefined>(tag: T): T {
    if (tag?._path == null) return tag
    const c = this.#c()
    c.byPath.set(tag._path, tag)
    if (tag.id != null) c.byId.set(tag.id, tag)
    if (tag.parentId === 0) this.root.unset()
    return tag
  }

  static cacheTags(tags: readonly Tag[]): Tag[] {
    for (const t of tags) this.cacheTag(t)
    return [...tags]
  }

  /**
   * Empties what the class shares, not the "$" fields of tags that callers still hold; the
   * instance method clear() does that.
   */
  static clear(): void {
    this.root.unset()
    this.roots.unset()
    this._upsertDefaultRoots.unset()
    this.#caches?.byPath.clear()
    this.#caches?.byId.clear()
  }

  /**
   * Tags without an ordinal go last, and equal ordinals are settled by path.
   */
  static cmp(a: Tag, b: Tag): number {
    return cmp(
      [a.ordinal ?? Number.MAX_SAFE_INTEGER, a.path],
      [b.ordinal ?? Number.MAX_SAFE_INTEGER, b.path],
    )
  }

  // ---- lookups -----------------------------------------------------------------------------

  static fromRows(rows: readonly TagRow[] | readonly Record<string, unknown>[]): Tag[] {
    return rows.map(r => this.ops<Tag>().fromRow(r))
  }

  /**
   * Id 0 gives the virtual root, which has no row; other ids that are not positive give undefined
   * without a query.
   */
  static async findById(id: number): Promise<Tag | undefined> {
    if (id === 0) return this.root()
    if (!gt0(id)) return undefined
    return this.#c().byId.getOrSetAsync(id, async () => {
      const t = await this.ops<Tag>().findById(id)
      // Feeds the path cache too, so a later findByPath() of the stored path needs no query.
      if (t != null) this.#c().byPath.set(t._path, t)
      return t
    })
  }

  static async findByPath(tagPath: TagPath): Promise<Tag | undefined> {
    const joined = joinTagPath(tagPath)
    log.info("findByPath", { path: tagPathToStringArray(tagPath) })
    // A path whose names are all blank means the virtual root. It has to be caught here, as no row
    // stands for it.
    if (blank(joined.split(TagSep).join(""))) return this.root()
    // The key is the path as asked for, while the query ignores letter case, so two spellings of
    // one path take two entries.
    return this.#c().byPath.getOrSetAsync(joined, async () => {
      const t = await tx(this.db(), c => this.findByJoinedPathSync(c, joined))
      if (t?.id != null) this.#c().byId.set(t.id, t)
      return t
    })
  }

  /** The tag whose joined path equals joined, every letter's case ignored; no caches. */
  static findByJoinedPathSync(connection: Database, joined: string): Tag | undefined {
    const row = tagRowsByKeySync(connection, joined)[0]
    return row == null ? undefined : this.fromRows([row])[0]
  }

  /**
   * A positive id decides alone: when it has no row, the path is not tried.
   */
  static findByIdOrPath(id: number | undefined, tagPath: TagPath): Promise<Tag | undefined> {
    if (id === 0) return this.root()
    if (gt0(id)) return this.findById(id)
    return this.findByPath(tagPath)
  }

  /**
   * Builds an unsaved tag. Only the last element's record supplies fields; what the elements above
   * it carry is for their own tags. parentId stays unset for the caller to fill in.
   */
  static newTag(tagPath: TagPath): Tag {
    const t = new Tag()
    t._path = joinTagPath(tagPath)
    const last = tagPath.at(-1)
    if (isTagRefRecord(last)) {
      if (last.displayName != null) t._displayName = last.displayName
      if (last.ordinal != null) t.ordinal = last.ordinal
      if (last.description != null) t.description = last.description
      if (last.releasedAt != null) t.releasedAt = last.releasedAt
    }
    return t
  }

  /**
   * Gives the stored tag, creating missing ancestors first by calling itself with one name fewer
   * each time. For Who/Family/Ann it settles Who, then Who/Family, then the tag. An existing tag
   * is returned as it is, so a displayName or ordinal in the argument does not update it.
   */
  static async findOrCreate(tagPath: TagPath): Promise<Tag> {
    // An empty path means the virtual root to findByPath(), and that cannot be created.
    if (tagPath.length === 0) throw new Error("empty tagPath")
    const found = await this.findByPath(tagPath)
    if (found != null) {
      log.debug("findOrCreate(): found", { path: splitTagPath(found._path).join("/") })
      return found
    }
    const t = this.newTag(tagPath)
    if (tagPath.length > 1) {
      const parent = await this.findOrCreate(tagPath.slice(0, -1))
      t.parentId = parent.id
      // The stored parent's letter case wins, so every path below a tag begins with its path.
      t._path = (parent._path ?? "") + t.name + TagSep
    }
    const [stored] = await this.ops<Tag>().upsert([t])
    if (stored == null) throw new Error("findOrCreate(): upsert gave no row for " + t._path)
    return this.cacheTag(stored)
  }

  // ---- root ------------------------------------------------------------------------------

  static async #mkRoot(): Promise<Tag> {
    const root = new Tag()
    root.id = 0
    root._path = TagSep
    root.parentId = null
    root.$ancestors = []
    // Hidden names are read when the root is built, so a change to the setting shows only once the
    // root is built again.
    const hidden = Settings.hiddenHomeTags.valueOrDefault.map(s => s.toLowerCase())
    root.$children = (await this.roots()).filter(t => !hidden.includes(t.name.toLowerCase()))
    root.assetCount = await this.visibleAssetCount()
    return root
  }

  static async #upsertDefaultRoots(): Promise<void> {
    await this.ops<Tag>().upsert(
      DefaultRoots.map(r => ({ _path: r.name + TagSep, ordinal: r.ordinal })),
      true,
    )
  }

  static async #loadRoots(): Promise<Tag[]> {
    // Runs before the select so that the default roots are there even in a new database.
    await this._upsertDefaultRoots()
    const tags = this.fromRows(
      await this.dbl.all(`SELECT * FROM Tag WHERE parentId IS NULL ORDER BY ${SiblingOrder}`),
    )
    // Root tags have no ancestors, so filling this in spares a query for each of them.
    for (const t of tags) {
      t.$parent = undefined
      t.$ancestors = []
    }
    return this.cacheTags(tags)
  }

  /** Assets that are not deleted, shown, not hidden and not excluded. */
  static visibleAssetCount(): Promise<number> {
    return Asset.shownCount()
  }

  // ---- counts ----------------------------------------------------------------------------

  static updateAssetCountSync(connection: Database, tagId: number): void {
    // The virtual root has no row to hold a count; its count is set while it is built.
    if (!gt0(tagId)) return
    connection
      .prepare(
        `UPDATE Tag SET assetCount = (${descendantAssetCountSql}), updatedAt = ? WHERE id = ?`,
      )
      .run(tagId, Date.now(), tagId)
  }

  static async updateAssetCount(tagId: number): Promise<void> {
    await tx(this.db(), c => this.updateAssetCountSync(c, tagId))
  }

  static getPagedAssets(tagId: number, opts: { offset?: number } = {}): Promise<AssetId[]> {
    const t = new Tag()
    t.id = tagId
    return t.getPagedAssetIds(opts)
  }

  // ---- derived values ----------------------------------------------------------------------

  get path(): string[] {
    return splitTagPath(this._path)
  }

  get name(): string {
    return this.path.at(-1) ?? ""
  }

  get displayName(): string {
    // A blank display name counts as none and falls through to the name.
    if (this._displayName != null && !blank(this._displayName)) return this._displayName
    // The folder root is named by the upkeep; until it runs, people still read its name.
    if (this.depth === 1 && this.name.toLowerCase() === "fs") {
      return Settings.tagDisplayNameFS.valueOrDefault
    }
    return this.name
  }

  get depth(): number {
    return this.path.length
  }

  get parentPath(): string[] {
    return this.path.slice(0, -1)
  }

  get rootName(): string | undefined {
    return this.path[0]
  }

  get isRoot(): boolean {
    return this.id === 0
  }

  /**
   * For Who/Ann and the name "Anne" this gives Who, Anne.
   */
  siblingPath(name: string): string[] {
    return [...this.parentPath, name]
  }

  override async upsert(json?: Record<string, unknown>): Promise<this> {
    if (this.isRoot) throw new Error("upsert not supported on root")
    return super.upsert(json)
  }

  override $afterUpsert(): void {
    Tag.cacheTag(this)
  }

  clear(): void {
    this.$parent = this.$children = this.$ancestors = undefined
    this.$displayPath = this.$directAssetCount = this.$firstNonInterstitialTagId = undefined
  }

  // ---- renames -----------------------------------------------------------------------------

  changeName(name: string): Promise<Tag | undefined> {
    return this.changePath(this.siblingPath(name))
  }

  /**
   * Renames the tag (and everything below it) within its parent; when another tag already has
   * the new path, the two merge into that one. Gives the surviving tag.
   */
  async changePath(newPath: TagPath, clearCaches = true): Promise<Tag | undefined> {
    // Paths below the tag change as well, so all shared caches go, not just this tag's entries,
    // and only after the transaction has ended. A caller that passes false must clear them itself.
    const result = await tx(Tag.db(), c => changePathSync(c, this, joinTagPath(newPath)))
    if (clearCaches) Tag.clear()
    return result
  }

  async maybeUpsertDisplayName(name: string | undefined): Promise<void> {
    // Skips the write when there is nothing to show or nothing new.
    if (name == null || blank(name) || name === this._displayName) return
    await this.updateColumns({ _displayName: name })
  }

  /** Writes only these columns (and updatedAt), so counts read earlier are never written back. */
  async updateColumns(fields: Partial<Pick<Tag, "_displayName" | "ordinal">>): Promise<void> {
    if (this.isRoot || !gt0(this.id)) throw new Error("updateColumns(): not a stored tag")
    // The field names become column names, so only these two are ever accepted.
    const entries = Object.entries(fields).filter(([, v]) => v !== undefined)
    const stray = entries.find(([k]) => !UpdatableTagColumns.includes(k))
    if (stray != null) throw new Error("updateColumns(): not an updatable column: " + stray[0])
    const now = Date.now()
    // With no fields left the statement still stands and sets only updatedAt.
    await Tag.dbl.run({
      sql: `UPDATE Tag SET ${entries.map(([k]) => `"${k}" = ?`).join(", ")}${entries.length > 0 ? ", " : ""}updatedAt = ? WHERE id = ?`,
      bindings: [...entries.map(([, v]) => v as string | number | null), now, this.id],
    })
    Object.assign(this, fields, { updatedAt: now })
    Tag.cacheTag(this)
  }

  // ---- navigation --------------------------------------------------------------------------

  async getParent(): Promise<Tag | undefined> {
    if (this.isRoot) return undefined
    // A root tag's parentId is null, so it has no parent here; the virtual root is not returned.
    if (this.$parent == null && gt0(this.parentId)) this.$parent = await Tag.findById(this.parentId)
    return this.$parent
  }

  async getChildren(): Promise<Tag[]> {
    // The virtual root's children were filtered by the hidden names while it was built, so they
    // must not be queried again.
    if (this.isRoot) return this.$children ?? []
    if (this.$children == null) {
      const children = Tag.fromRows(
        await Tag.dbl.all({
          sql: `SELECT * FROM Tag WHERE parentId = ? ORDER BY ${SiblingOrder}`,
          bindings: [this.id ?? -1],
        }),
      )
      // Linked before they are cached, so climbing back up from a child needs no query.
      for (const ch of children) ch.$parent = this
      this.$children = Tag.cacheTags(children)
    }
    return this.$children
  }

  async getChildrenCount(): Promise<number> {
    if (this.$children != null) return this.$children.length
    const where = this.isRoot ? "parentId IS NULL" : "parentId = ?"
    return Number(
      (await Tag.dbl.pluckFirst({
        sql: `SELECT count(*) FROM Tag WHERE ${where}`,
        bindings: this.isRoot ? [] : [this.id ?? -1],
      })) ?? 0,
    )
  }

  /**
   * A limit of 0 means no limit, and a negative offset counts as 0. For the root, offset 10 and
   * limit 5 slice from 10 up to 15; the query uses LIMIT -1, which SQLite reads as unlimited.
   */
  async getPagedChildren({ offset = 0, limit = 0 }: { offset?: number; limit?: number } = {}) {
    if (this.isRoot) {
      const all = this.$children ?? []
      return all.slice(Math.max(0, offset), limit > 0 ? Math.max(0, offset) + limit : undefined)
    }
    const rows = await Tag.dbl.all({
      sql: `SELECT * FROM Tag WHERE parentId = ? ORDER BY ${SiblingOrder} LIMIT ? OFFSET ?`,
      bindings: [this.id ?? -1, limit > 0 ? limit : -1, offset > 0 ? offset : 0],
    })
    const children = Tag.fromRows(rows)
    for (const ch of children) ch.$parent = this
    return Tag.cacheTags(children)
  }

  async getAncestors(): Promise<Tag[]> {
    if (this.$ancestors != null) return this.$ancestors
    const pp = this.parentPath
    // Every leading part of the parent path: When/2021/8 gives the paths of When and When/2021.
    const joined = pp.map((_, i) => joinTagPath(pp.slice(0, i + 1)))
    const cached = joined.map(j => Tag.#c().byPath.get(j))
    let ancestors: Tag[]
    // The cache is used only when it holds the whole chain; a single miss reads all of them in one
    // query. Sorting by _path puts the root first, as a path sorts before the longer ones that
    // begin with it.
    if (cached.every(t => t != null)) {
      ancestors = cached as Tag[]
    } else if (joined.length === 0) {
      ancestors = []
    } else {
      ancestors = Tag.cacheTags(
        Tag.fromRows(
          await Tag.dbl.all({
            sql: `SELECT * FROM Tag WHERE _path IN (${joined.map(() => "?").join(",")}) ORDER BY _path`,
            bindings: joined,
          }),
        ),
      )
    }
    if (this.$parent == null && ancestors.length > 0) this.$parent = ancestors.at(-1)
    this.$ancestors = ancestors
    return ancestors
  }

  async getAncestorsAndSelf(): Promise<Tag[]> {
    return [...(await this.getAncestors()), this]
  }

  /**
   * Starts from the children, so the tag itself is left out. UNION drops ids already found, which
   * ends the recursion even if parent ids formed a loop. Sorting by path puts each parent ahead of
   * its children.
   */
  async getDescendants(): Promise<Tag[]> {
    return Tag.fromRows(
      await Tag.dbl.all({
        sql: `WITH RECURSIVE d(id) AS (SELECT id FROM Tag WHERE parentId = ?
                UNION SELECT Tag.id FROM Tag JOIN d ON Tag.parentId = d.id)
              SELECT Tag.* FROM Tag JOIN d ON d.id = Tag.id ORDER BY Tag._path`,
        bindings: [this.id ?? -1],
      }),
    )
  }

  displayPath(): Promise<string[]> {
    // The promise is kept rather than its result, so callers that overlap share one climb to the
    // root; each parent keeps its own part.
    this.$displayPath ??= (async () => {
      if (this.isRoot) return []
      const parent = await this.getParent()
      return [...(parent == null ? [] : await parent.displayPath()), this.displayName]
    })()
    return this.$displayPath
  }

  directAssetCount(): Promise<number> {
    this.$directAssetCount ??= (async () => {
      if (this.isRoot) return 0
      // Counts assets linked to this very tag; getAssetCount() adds the tags below.
      return Number(
        (await Tag.dbl.pluckFirst({
          sql: `SELECT count(DISTINCT a.id) FROM AssetTag at CROSS JOIN Asset a ON a.id = at.assetId
                WHERE at.tagId = ? AND a.deletedAt IS NULL AND ${VisibleAssetSql}`,
          bindings: [this.id ?? -1],
        })) ?? 0,
      )
    })()
    return this.$directAssetCount
  }

  /**
   * Follows single children downwards until a tag has assets of its own, or has no child or
   * several. With fs/vol/home/me, where only me branches, vol gives the id of me.
   */
  firstNonInterstitialTagId(): Promise<number | undefined> {
    this.$firstNonInterstitialTagId ??= (async () => {
      if (this.isRoot || (await this.directAssetCount()) > 0) return this.id
      // Counted first: a tag with thousands of children need not load them to lead nowhere.
      if ((await this.getChildrenCount()) !== 1) return this.id
      const [only] = await this.getChildren()
      return only == null ? this.id : only.firstNonInterstitialTagId()
    })()
    return this.$firstNonInterstitialTagId
  }

  link(): string {
    // Each name is encoded on its own, so a "/" inside a name does not split the link.
    return "/tag/" + this.path.map(encodeURIComponent).join("/")
  }

  get attrs(): { href: string; title: string } {
    return { href: this.link(), title: this.name }
  }

  async toApiTag(): Promise<ApiTag> {
    return {
      tagId: this.id,
      tagPath: this.path,
      displayPath: await this.displayPath(),
      description: this.description,
      assetCount: this.assetCount,
    }
  }

  toPathTag(): { tagPath: string[]; displayName: string } {
    return { tagPath: this.path, displayName: this.displayName }
  }

  // ---- assets ------------------------------------------------------------------------------

  async getPagedAssetIds({ offset = 0 }: { offset?: number } = {}): Promise<AssetId[]> {
    // Ties on the capture time are settled by id, which keeps the order fixed from page to page.
    const rows = await Tag.dbl.all({
      sql: `SELECT a.id AS assetId, a.capturedAtLocal, a.updateCount, a.durationMs
            FROM AssetTag at CROSS JOIN Asset a ON a.id = at.assetId
            WHERE at.tagId = ? AND ${VisibleAssetSql}
            ORDER BY a.capturedAtLocal DESC, a.id ASC LIMIT ? OFFSET ?`,
      bindings: [this.id ?? -1, ThumbsPerSample, offset > 0 ? offset : 0],
    })
    return rows.map(toAssetId).filter((a): a is AssetId => a != null)
  }

  /**
   * A seeded sample of the visible assets under the tag, the same for the same seed. A tag with
   * many assets shuffles its stored sample; when that is missing or too thin (assets hidden
   * since it was taken), every asset under the tag is shuffled.
   */
  async getRelatedAssetIds(seed: number, limit = ThumbsPerSample): Promise<AssetId[]> {
    // Never below 256, however few assets there are.
    const modulus = Math.max(256, await assetRowCount())
    // The seed's numbers are bound, so one prepared statement serves every seed.
    const order = `ORDER BY ${SeededOrderSql}, id LIMIT ?`
    // The tag's id shifts the seed: seed 1 gives 5 for tag 4 and 6 for tag 5, so tags shown with
    // one seed do not share their numbers.
    const seeded = seededOrderBindings(seed + (this.id ?? 0), modulus)
    let rows = gt0(this.id)
      ? await Tag.dbl.all({
          sql: `${SampledAssetsSql} ${order}`,
          bindings: [this.id, ...seeded, limit],
        })
      : []
    // A tag with fewer assets than the limit also ends up here, whatever its sample holds.
    if (rows.length < limit) {
      rows = await Tag.dbl.all({
        sql: `SELECT * FROM (${AssetsUnderTagSql}) ${order}`,
        bindings: [likePrefixPattern(this._path ?? TagSep), ...seeded, limit],
      })
    }
    const ids = rows.map(toAssetId).filter((a): a is AssetId => a != null)
    log.debug(`${this.path.join("/")}: Found ${ids.length} related assets`)
    return ids
  }

  getAssetStream(
    asset: { id: number; capturedAtLocal: number },
    limit: number,
  ): Promise<TaggedAssetStream> {
    return tagAssetStream(Tag.dbl, this, asset, limit)
  }

  async getAssetCount(): Promise<number> {
    if (this.isRoot) return Tag.visibleAssetCount()
    return Number(
      (await Tag.dbl.pluckFirst({ sql: descendantAssetCountSql, bindings: [this.id ?? -1] })) ?? 0,
    )
  }

  /**
   * With a count of 5 and 3 shown, the text starts with "3 of". When nothing or everything is
   * shown, the total stands alone, and an uncounted tag gives an empty string.
   */
  assetCountDesc(shown?: readonly unknown[]): string {
    if (this.assetCount == null) return ""
    const text = plur(this.assetCount, "asset")
    return shown != null && shown.length > 0 && shown.length !== this.assetCount
      ? `${shown.length} of ${text}`
      : text
  }
}

// Visible assets linked to the tag (one binding) or to any tag below it by parentId. CROSS
// JOIN keeps AssetTag as the outer loop: led by the Asset flags index, the planner would
// scan every visible asset for each count.
const descendantAssetCountSql = `WITH RECURSIVE d(id) AS (SELECT ?
    UNION SELECT Tag.id FROM Tag JOIN d ON Tag.parentId = d.id)
  SELECT count(DISTINCT at.assetId) FROM AssetTag at CROSS JOIN Asset a ON a.id = at.assetId
  WHERE at.tagId IN (SELECT id FROM d) AND a.deletedAt IS NULL AND ${VisibleAssetSql}`

/**
 * Held for a minute, as it only sets the modulus for the shuffle and an approximate count will do.
 */
const assetRowCount = lazy(
  async () => Number((await Tag.dbl.pluckFirst("SELECT count(*) FROM Asset")) ?? 0),
  minuteMs,
)

/**
 * The names below a given depth: depth 2 of Who/Ann/Kids leaves Kids.
 */
function namesAfter(path: string, depth: number): string[] {
  return splitTagPath(path).slice(depth)
}

/**
 * The synchronous body of `changePath`, so a rename with all its merges is one transaction.
 * A tag found at the new path is merged into only when it is another tag: a rename that
 * changes only letter case finds the tag itself, and keeps it.
 */
export function changePathSync(connection: Database, tag: Tag, newJoined: string): Tag | undefined {
  const prior = tag._path ?? ""
  const existing = Tag.findByJoinedPathSync(connection, newJoined)
  log.info("changePath(): ", { prior, newPath: newJoined, existing: existing?._path })
  const now = Date.now()
  if (existing == null || existing.id === tag.id) {
    // Replacing by number of names, not by text length, works even when a stored row spells the
    // prior path in another letter case.
    const depth = splitTagPath(prior).length
    const update = connection.prepare("UPDATE Tag SET _path = ?, updatedAt = ? WHERE id = ?")
    // Matched by whole names ignoring case, so the part replaced is the part that matched.
    for (const row of tagRowsByKeySync(connection, prior, true)) {
      const rest = namesAfter(row._path, depth)
      // For Who/Ann renamed to Who/Bea, the tag's own row has no names left over and becomes the
      // new path, while Who/Ann/Kids becomes Who/Bea/Kids. Ids and parent ids stay, so links and
      // children hold.
      update.run(newJoined + rest.map(n => n + TagSep).join(""), now, row.id)
    }
    ChangedTag.upsertChangedTagIdsSync(connection, [tag.id ?? 0])
    // The statements above changed only rows, so the caller's instance is brought in line here.
    tag._path = newJoined
    tag.updatedAt = now
    return tag
  }
  log.info("changePath(): replacing with sibling", { prior, existing: existing._path })
  // An asset linked to both tags already has its link to the survivor, and OR IGNORE skips it. The
  // copy must come before the delete below, or the links would be lost.
  connection
    .prepare(
      "INSERT OR IGNORE INTO AssetTag (assetId, tagId) SELECT assetId, ? FROM AssetTag WHERE tagId = ?",
    )
    .run(existing.id, tag.id)
  connection.prepare("DELETE FROM AssetTag WHERE tagId = ?").run(tag.id)
  const children = Tag.fromRows(
    connection.prepare("SELECT * FROM Tag WHERE parentId = ? ORDER BY id").all(tag.id) as TagRow[],
  )
  // Each child moves under the survivor's stored path by the same rules. Ann/Kids merges into an
  // existing Anne/Kids and its row goes, while Ann/Work only gets a new path, so merges can nest
  // to any depth.
  for (const child of children) {
    changePathSync(connection, child, (existing._path ?? "") + child.name + TagSep)
  }
  // The loop rewrote paths but not parents. Children that did not merge still point at the old tag
  // and move here, before its row is deleted.
  connection
    .prepare("UPDATE Tag SET parentId = ?, updatedAt = ? WHERE parentId = ?")
    .run(existing.id, now, tag.id)
  connection.prepare("DELETE FROM Tag WHERE id = ?").run(tag.id)
  // The survivor is the one marked, as it took over the links and the old id is gone.
  ChangedTag.upsertChangedTagIdsSync(connection, [existing.id ?? 0])
  return existing
}
