import { sep } from "node:path"
import { cmp } from "../foundation/cmp.js"
import { extTypes } from "../fs/fileTypes.js"
import type { DirectoryEntry } from "../fs/directoryEntry.js"

/** Names by the locale order, and by code units where the locale sees no difference. */
export function cmpNames(a: string, b: string): number {
  return cmp(a, b) || (a < b ? -1 : a > b ? 1 : 0)
}

/** 0 folders, 1 images the image library reads, 2 raw images, 3 videos, 4 the rest. */
export function extSortKind(entry: Pick<DirectoryEntry, "base" | "isDirectory">): number {
  if (entry.isDirectory()) return 0
  const types = extTypes(entry.base) ?? []
  if (types.includes("ImagePipeline")) return 1
  if (types.includes("RawImage")) return 2
  if (types.includes("Video")) return 3
  return 4
}

const byBase = (a: { base: string }, b: { base: string }): number => cmpNames(a.base, b.base)

/** Folders first, then images, raw images, videos and the rest, each group by name. */
export function sortByExt<T extends Pick<DirectoryEntry, "base" | "isDirectory">>(
  entries: readonly T[],
): T[] {
  // One list per kind, each sorted by name: no keyed copy of every entry.
  const groups: T[][] = [[], [], [], [], []]
  for (const e of entries) groups[extSortKind(e)]!.push(e)
  const sorted: T[] = []
  for (const g of groups) {
    if (g.length > 1) g.sort(byBase)
    for (const e of g) sorted.push(e)
  }
  return sorted
}

function elements(nativePath: string): string[] {
  return nativePath.split(sep).filter(ea => ea !== "")
}

/**
 * The order in which the walk reaches two folders: element by element with the name order the
 * walk sorts with, an ancestor before its descendants.
 */
export function cmpWalkOrder(a: string, b: string): number {
  const ea = elements(a)
  const eb = elements(b)
  const n = Math.min(ea.length, eb.length)
  for (let i = 0; i < n; i++) {
    const c = cmpNames(ea[i]!, eb[i]!)
    if (c !== 0) return c
  }
  return ea.length - eb.length
}

/** Whether folder is the resume point or one of its ancestors. */
export function isSelfOrAncestor(folder: string, resumePoint: string): boolean {
  const ef = elements(folder)
  const er = elements(resumePoint)
  return ef.length <= er.length && ef.every((name, i) => name === er[i])
}

/** A folder the walk finished before it reached the resume point. */
export function isBeforeResumePoint(folder: string, resumePoint: string): boolean {
  return !isSelfOrAncestor(folder, resumePoint) && cmpWalkOrder(folder, resumePoint) < 0
}
