import { TagSep } from "./tagSep.js"
import type { AssetId } from "./assetId.js"
import { toAssetId } from "./assetId.js"
import type { DbRequest } from "./dbRequest.js"
import { Settings } from "../settings/settings.js"

/** How many neighbours each side of a stream shows by default. */
export const BeforeAfterStreamLimit = 8
/** The most neighbours a side may ask for: as many thumbnails as one page of a tag shows. */
export const MaxStreamLimit = 128

/** The tag fields a stream needs; the Tag model satisfies it. */
export interface StreamTag {
  id?: number | undefined
  _path?: string | undefined
  toApiTag?: () => unknown
}

function tagNames(tag: StreamTag): string[] {
  return (tag._path ?? "").split(TagSep).filter(s => s.trim() !== "")
}

function byTimeThenIdDesc(a: AssetId, b: AssetId): number {
  return b.capturedAtLocal - a.capturedAtLocal || b.assetId - a.assetId
}

function placeholder(assetId: number): AssetId {
  return { assetId, capturedAtLocal: -1, v: 0 }
}

/** The earlier and later neighbours of one asset within one or more tags. */
export class TaggedAssetStream {
  constructor(
    public tags: StreamTag[],
    public before: AssetId[],
    public after: AssetId[],
    readonly limit: number,
  ) {}

  get length(): number {
    return this.before.length + this.after.length
  }

  /** Newest first; keeps the nearest `limit` on each side. */
  vacuum(): this {
    this.before.sort(byTimeThenIdDesc)
    this.after.sort(byTimeThenIdDesc)
    this.before = this.before.slice(0, this.limit)
    this.after = this.after.slice(Math.max(0, this.after.length - this.limit))
    return this
  }

  mergeWith(other: TaggedAssetStream): this {
    const paths = new Set(this.tags.map(t => t._path))
    for (const t of other.tags) if (!paths.has(t._path)) this.tags.push(t)
    const ids = new Set([...this.before, ...this.after].map(a => a.assetId))
    const addNew = (from: readonly AssetId[], to: AssetId[]) => {
      for (const a of from) {
        if (ids.has(a.assetId)) continue
        ids.add(a.assetId)
        to.push(a)
      }
    }
    addNew(other.before, this.before)
    addNew(other.after, this.after)
    return this
  }

  #ids(): Set<number> {
    return new Set([...this.before, ...this.after].map(a => a.assetId))
  }

  /** Sørensen–Dice coefficient of both streams' asset ids. */
  streamCoeff(other: TaggedAssetStream): number {
    const mine = this.#ids()
    const theirs = other.#ids()
    if (mine.size + theirs.size === 0) return 1
    let common = 0
    for (const id of mine) if (theirs.has(id)) common++
    return (2 * common) / (mine.size + theirs.size)
  }

  /** One strip in descending time: the after list, then (in the page) the asset, then before. */
  async toApi(): Promise<{ tags: unknown[]; assetIdsAfter: AssetId[]; assetIdsBefore: AssetId[] }> {
    this.vacuum()
    // At most a page of placeholders, whatever limit a caller passes.
    const size = Math.min(this.limit, MaxStreamLimit)
    const pad = Math.max(0, size - this.after.length)
    const after = [...Array.from({ length: pad }, (_, i) => placeholder(-(i + 1))), ...this.after]
    const before = [...this.before]
    for (let i = size + 1; before.length < size; i++) before.push(placeholder(-i))
    return {
      // The tag model's API form is asynchronous (display names come from the ancestors).
      tags: await Promise.all(
        this.tags.map(t => t.toApiTag?.() ?? { tagId: t.id, tagPath: tagNames(t) }),
      ),
      assetIdsAfter: after,
      assetIdsBefore: before,
    }
  }

  toString(): string {
    return this.tags.map(t => tagNames(t).join("/")).join(",")
  }
}

/** Streams above the correlation threshold merge; streams of 5 or fewer assets are dropped. */
export function coalesceStreams(
  streams: readonly TaggedAssetStream[],
  minCorrPct: number = Settings.minStreamCorrPct.valueOrDefault,
): TaggedAssetStream[] {
  const threshold = minCorrPct / 100
  const out: TaggedAssetStream[] = []
  for (const s of streams) {
    if (s.length <= 5) continue
    let best: TaggedAssetStream | undefined
    let bestCoeff = threshold
    for (const c of out) {
      const coeff = c.streamCoeff(s)
      if (coeff > bestCoeff) {
        best = c
        bestCoeff = coeff
      }
    }
    if (best == null) out.push(s)
    else best.mergeWith(s)
  }
  return out
}

const Visible = "a.shown = 1 AND a.hidden = 0 AND a.excluded = 0 AND a.deletedAt IS NULL"

/**
 * The stream of one tag around the asset: the whole visible set for "When" (every asset has a
 * date), else the visible assets linked to the tag.
 */
export async function tagAssetStream(
  dbl: DbRequest,
  tag: StreamTag,
  asset: { id: number; capturedAtLocal: number },
  limit: number,
): Promise<TaggedAssetStream> {
  const n = limit > 0 ? limit : BeforeAfterStreamLimit
  const isWhen = tagNames(tag)[0] === "When"
  const from = isWhen
    ? `FROM Asset a WHERE ${Visible}`
    : `FROM Asset a JOIN AssetTag t ON t.assetId = a.id WHERE t.tagId = ? AND ${Visible}`
  const tagBinding = isWhen ? [] : [tag.id ?? -1]
  const select = `SELECT DISTINCT a.id, a.capturedAtLocal, a.updateCount, a.durationMs ${from} AND a.id <> ?`
  const q = (cmp: "<" | "=" | ">", order: string, max: number) =>
    dbl.all({
      sql: `${select} AND a.capturedAtLocal ${cmp} ? ORDER BY ${order} LIMIT ?`,
      bindings: [
        ...tagBinding,
        asset.id,
        asset.capturedAtLocal,
        ...(cmp === "=" ? [asset.id] : []),
        max,
      ],
    })
  const lt = await q("<", "a.capturedAtLocal DESC, a.id ASC", n)
  const eq = await q("=", "abs(a.id - ?) ASC", 2 * n)
  const gt = await q(">", "a.capturedAtLocal ASC, a.id ASC", n)
  const ids = (rows: readonly unknown[]) =>
    rows.map(toAssetId).filter((a): a is AssetId => a != null)
  const eqIds = ids(eq)
  const before = [...ids(lt), ...eqIds.filter(a => a.assetId < asset.id)]
  const after = [...eqIds.filter(a => a.assetId > asset.id), ...ids(gt)]
  return new TaggedAssetStream([tag], before, after.reverse(), n)
}
