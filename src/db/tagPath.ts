import { TagSep } from "./tagSep.js"

/** One element of a tag path: a name, or a name with what a stored tag records beside it. */
export type TagRef =
  | string
  | {
      name: string
      displayName?: string
      ordinal?: number
      description?: string
      releasedAt?: number
    }

export type TagPath = readonly TagRef[]

/** The ref's name, NFC-normalised. */
export function tagRefToS(ref: TagRef): string {
  return (typeof ref === "string" ? ref : String(ref.name)).normalize("NFC")
}

export function tagPathToStringArray(path: TagPath): string[] {
  return path.map(tagRefToS)
}

/** Names joined with sep; the stored form (sep = TagSep) also ends with one. */
export function joinTagPath(path: TagPath, sep: string = TagSep): string {
  const names = tagPathToStringArray(path)
  return names.join(sep) + (sep === TagSep && names.length > 0 ? TagSep : "")
}

/** The non-blank pieces of a joined path. */
export function splitTagPath(text: string | undefined, sep: string = TagSep): string[] {
  if (text == null) return []
  return text.split(sep).filter(ea => ea.trim() !== "")
}

export function joinedTagPathBasename(text: string | undefined): string | undefined {
  return splitTagPath(text).at(-1)
}

/** Joined again after splitting, so doubled and missing separators are mended. */
export function normalizeTagPath(text: string): string {
  return joinTagPath(splitTagPath(text))
}

/** The comparison key: two paths are one tag when their keys are equal. */
export function tagPathKey(path: TagPath): string {
  return tagPathToStringArray(path).join(TagSep).toLowerCase()
}

/** The first path of each exact joined form; empty paths dropped. */
export function uniqTagPaths(paths: readonly (TagPath | undefined)[]): TagPath[] {
  const seen = new Set<string>()
  const result: TagPath[] = []
  for (const p of paths) {
    if (p == null || p.length === 0) continue
    const joined = joinTagPath(p)
    if (seen.has(joined)) continue
    seen.add(joined)
    result.push(p)
  }
  return result
}

export function tagPathEql(a: TagPath | undefined, b: TagPath | undefined): boolean {
  return a != null && b != null && tagPathKey(a) === tagPathKey(b)
}

/** The present paths of a whose key is not among b's keys. */
export function tagDiff(
  a: readonly (TagPath | undefined)[],
  b: readonly (TagPath | undefined)[],
): TagPath[] {
  const keys = new Set(b.filter(p => p != null).map(tagPathKey))
  return a.filter((p): p is TagPath => p != null && !keys.has(tagPathKey(p)))
}

export function tagPathsInclude(path: TagPath, list: readonly (TagPath | undefined)[]): boolean {
  return list.some(p => tagPathEql(p, path))
}
