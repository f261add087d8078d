// The roots of tag paths, their aliases, and the deltas between an asset's old and new paths.
import { lazy } from "../foundation/lazy.js"
import { strEnum, type StrEnumType } from "../foundation/strEnum.js"
import { stringify } from "../foundation/stringify.js"
import { assembleUri } from "../fs/uriQuery.js"
import { Settings } from "../settings/settings.js"
import { tagDiff, tagPathsInclude, tagRefToS, type TagPath, type TagRef } from "../db/tagPath.js"

export const TagRoots = strEnum(
  "When",
  "Who",
  "Where",
  "What",
  "Camera",
  "Lens",
  "Albums",
  "Keywords",
  "Type",
  "fs",
)
export type TagRoot = StrEnumType<typeof TagRoots>

/**
 * The taggers put these objects first in the paths they build, and normalizeTagRoot swaps a plain
 * root name for one of them. Changing a name or ordinal here therefore changes the paths that both
 * produce.
 */
export const WhenRoot = { name: "When", ordinal: 1 } as const
export const AlbumsRoot = { name: "Albums", ordinal: 2 } as const
export const FsRoot = { name: "fs", ordinal: 3 } as const
export const WhoRoot = { name: "Who", ordinal: 4 } as const
export const CameraRoot = { name: "Camera", ordinal: 5 } as const
export const LensRoot = { name: "Lens", ordinal: 6 } as const
export const KwRoot = { name: "Keywords", ordinal: 7 } as const
export const TypeRoot = { name: "Type", ordinal: 8 } as const
export const Roots = [
  WhenRoot,
  AlbumsRoot,
  FsRoot,
  WhoRoot,
  CameraRoot,
  LensRoot,
  KwRoot,
  TypeRoot,
] as const

export const LibraryTagName = "Library"

export const ThumbsPerSample = 128
export const BeforeAfterStreamLimit = 8
export const TagGalleryProps = [
  "tagId",
  "tagPath",
  "assetCount",
  "assetIds",
  "nextAssets",
  "childTags",
  "nextChildTags",
] as const
export const NotInfoPanelTags: readonly string[] = ["When", "Camera", "Lens", "Type", "fs"]

/**
 * A value that is not an array gives no aliases, and entries that are not strings are dropped, so
 * toLowerCase is called on strings alone. The alias sets hold lower-case names, so a lookup must
 * lower-case its name first.
 */
function lowered(v: unknown): string[] {
  return (Array.isArray(v) ? v : [])
    .filter((ea): ea is string => typeof ea === "string")
    .map(ea => ea.toLowerCase())
}

// Read once: the aliases are fixed for the life of the process.
const aliases = lazy(() => ({
  keywords: new Set(["keywords", ...lowered(Settings.rootTagKeywordsAliases.valueOrDefault)]),
  who: new Set(["who", ...lowered(Settings.rootTagWhoAliases.valueOrDefault)]),
  albums: new Set(["albums", ...lowered(Settings.rootTagAlbumsAliases.valueOrDefault)]),
}))
const rootNames = new Set(TagRoots.values.map(ea => ea.toLowerCase()))

/**
 * A missing or empty path gives undefined. A root given as a string or as a tag object comes out
 * as one lower-case name.
 */
function firstName(path: TagPath | undefined): string | undefined {
  const first = path?.[0]
  return first == null ? undefined : tagRefToS(first).toLowerCase()
}

export function isWhoRootName(name: string): boolean {
  return aliases().who.has(name.toLowerCase())
}

export function isKeywordsRootName(name: string): boolean {
  return aliases().keywords.has(name.toLowerCase())
}

export function hasTagRoot(path: TagPath | undefined): boolean {
  const f = firstName(path)
  return f != null && (rootNames.has(f) || aliases().keywords.has(f) || aliases().who.has(f))
}

/**
 * At most one element goes: ["Who", "Ilse"] gives ["Ilse"], and a path that is just a root becomes
 * empty. A path without a known root comes back as the same array, not a copy.
 */
export function stripTagRoot(path: TagPath): TagPath {
  return hasTagRoot(path) ? path.slice(1) : path
}

/** A keywords, who or albums alias at the root becomes that root. */
export function normalizeTagRoot(path: TagPath): TagPath {
  const f = firstName(path)
  if (f == null || f.trim() === "") return path
  // The first match wins, so a name listed as an alias of both keywords and who becomes Keywords.
  // Each set also holds its own root's name, so a plain "who" is replaced by WhoRoot and gains its
  // ordinal.
  const root: TagRef | undefined = aliases().keywords.has(f)
    ? KwRoot
    : aliases().who.has(f)
      ? WhoRoot
      : aliases().albums.has(f)
        ? AlbumsRoot
        : undefined
  // Only the first element is replaced, in a new array: ["people", "Ilse"] becomes [WhoRoot,
  // "Ilse"] when "people" is a who alias.
  return root == null ? path : [root, ...path.slice(1)]
}

export interface TagDeltas {
  add: TagPath[]
  remove: TagPath[]
}

/** What to add and remove; paths under an excluded root are never added, and removed. */
export function tagDeltas(prior: readonly TagPath[], next: readonly TagPath[]): TagDeltas {
  const excluded = Settings.excludedRootTags.valueOrDefault.map(ea => String(ea))
  const add: TagPath[] = []
  const remove = tagDiff(prior, next)
  for (const p of tagDiff(next, prior)) {
    const root = firstName(p)
    if (root != null && excluded.includes(root)) {
      // The path may already be in the list from the first diff, and this check keeps it from
      // being listed twice.
      if (!tagPathsInclude(p, remove)) remove.push(p)
    } else add.push(p)
  }
  return { add, remove }
}

export function isInfoTag(
  tagOrPath: string | TagPath | { tagPath?: TagPath } | undefined,
): boolean {
  if (tagOrPath == null) return false
  // A string is taken whole as the root name; a path, or an object with a tagPath, gives the name
  // of its first element. Null, an empty path and an object without a path have no root and end as
  // false.
  const root =
    typeof tagOrPath === "string"
      ? tagOrPath
      : Array.isArray(tagOrPath)
        ? tagOrPath[0] == null
          ? undefined
          : tagRefToS(tagOrPath[0] as TagRef)
        : (tagOrPath as { tagPath?: TagPath }).tagPath?.[0] == null
          ? undefined
          : tagRefToS((tagOrPath as { tagPath: TagPath }).tagPath[0]!)
  return root != null && !NotInfoPanelTags.includes(root)
}

function withQuery(path: string, query: Record<string, unknown>): string {
  // Tests the type and not truthiness, so an offset of 0 stays in the query while undefined, NaN
  // and Infinity are left out.
  const numeric = Object.entries(query).filter(
    ([, v]) => typeof v === "number" && Number.isFinite(v),
  )
  return assembleUri(path, Object.fromEntries(numeric))
}

export function nextAssetsUrl(tagId: number, opts: { offset?: number }): string {
  return withQuery(`/api/t/${tagId}/assets`, { offset: opts.offset })
}

export function nextChildTagsUrl(
  tagId: number,
  opts: { seed?: number; limit?: number; offset?: number },
): string {
  return withQuery(`/api/t/${tagId}/child-tags`, {
    seed: opts.seed,
    limit: opts.limit,
    offset: opts.offset,
  })
}

export function ctxToS(ctx: { seed?: number; tagIds?: readonly number[] }): string {
  // Sorts a copy, since the caller's array is readonly, and by number, since the default sort
  // would put 10 before 9. The same ids in another order thus give the same text, and missing
  // tagIds count as an empty list.
  return stringify({ seed: ctx.seed, tagIds: [...(ctx.tagIds ?? [])].sort((a, b) => a - b) })
}
