// Which files beside a photo or video are its sidecars, and which of several apply.
import { stat } from "node:fs/promises"
import { basename, dirname, extname, join } from "node:path"
import { diceCoeff } from "../foundation/similarity.js"
import { isSidecarExt } from "../fs/fileTypes.js"
import { FileCache } from "../fs/fileCache.js"
import { readdir } from "../fs/readdir.js"
import { onFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"

const log = mkLogger("sidecars")

/** Remainders two fuzzily matching names may differ by: -edited, -2, (1), -(3). */
export const AllowedUncommonSuffixRe = /^((-edit(ed)?)|(-?\w{1,2})|(-?\(\d\)))$/i

interface Named {
  base: string
}

function nameOf(base: string): string {
  const ext = extname(base)
  return ext === "" ? base : base.slice(0, -ext.length)
}

function eq(a: string, b: string, ignoreCase: boolean): boolean {
  return ignoreCase ? a.toLowerCase() === b.toLowerCase() : a === b
}

/** The candidate's name is the file's name, or the file's full base name. */
export function isStrictSidecarOf(
  src: Named,
  candidate: Named,
  ignoreCase = Settings.matchSidecarsCaseInsensitively.valueOrDefault,
): boolean {
  const c = nameOf(candidate.base)
  return eq(c, nameOf(src.base), ignoreCase) || eq(c, src.base, ignoreCase)
}

function commonPrefixLength(a: string, b: string): number {
  let i = 0
  while (i < a.length && i < b.length && a[i] === b[i]) i++
  return i
}

/** JSON candidates (any candidate, with matchSidecarsFuzzily) whose names differ by a common suffix. */
export function isFuzzySidecarOf(
  src: Named,
  candidate: Named,
  fuzzy = Settings.matchSidecarsFuzzily.valueOrDefault,
): boolean {
  if (!fuzzy && extname(candidate.base).toLowerCase() !== ".json") return false
  const srcExt = extname(src.base).toLowerCase()
  const srcName = nameOf(src.base).toLowerCase()
  let c = nameOf(candidate.base).toLowerCase()
  // A sidecar named after the full base name ("IMG_1.jpg.json") is compared without the extension.
  if (srcExt !== "" && c.endsWith(srcExt)) c = c.slice(0, -srcExt.length)
  if (c === srcName) return true
  const n = commonPrefixLength(c, srcName)
  if (n <= 8) return false
  return [c.slice(n), srcName.slice(n)].every(
    ea => ea.trim() === "" || AllowedUncommonSuffixRe.test(ea),
  )
}

export function isSidecarOf(src: Named, candidate: Named): boolean {
  const strict = isStrictSidecarOf(src, candidate)
  const result = strict || isFuzzySidecarOf(src, candidate)
  log.debug("isSidecarOf()", { src: src.base, candidate: candidate.base, strict, result })
  return result
}

function outOfScope(nativePath: string): boolean {
  const base = basename(nativePath)
  const ext = extname(base)
  return (
    nativePath.split(/[\\/]/).includes(".halvora") ||
    ext.toLowerCase() === ".json" ||
    (ext !== "" && isSidecarExt(base))
  )
}

async function mtimeMs(path: string): Promise<number> {
  return (await stat(path).catch(() => undefined))?.mtimeMs ?? 0
}

/** The strict matches oldest first, else the one fuzzy match most like the file's name. */
async function choose(nativePath: string, candidates: readonly string[]): Promise<string[]> {
  const src = { base: basename(nativePath) }
  const dir = dirname(nativePath)
  const strict = candidates.filter(ea => isStrictSidecarOf(src, { base: ea }))
  if (strict.length > 0) {
    const timed = await Promise.all(
      strict.map(async ea => ({ ea, t: await mtimeMs(join(dir, ea)) })),
    )
    timed.sort((a, b) => a.t - b.t)
    return timed.map(({ ea }) => join(dir, ea))
  }
  let best: { ea: string; score: number } | undefined
  for (const ea of candidates) {
    if (!isFuzzySidecarOf(src, { base: ea })) continue
    const score = diceCoeff(ea.toLowerCase(), src.base.toLowerCase())
    if (best == null || score > best.score) best = { ea, score }
  }
  return best == null ? [] : [join(dir, best.ea)]
}

interface FolderIndex {
  files: Set<string>
  sidecars: string[]
  jsons: string[]
}

let indexes: FileCache<FolderIndex> | undefined

// One pass over a folder's listing per change: the lookups of its every file then touch only
// the few sidecar-like names, not the whole folder.
function folderIndex(dir: string): Promise<FolderIndex> {
  if (indexes == null) {
    const c = new FileCache<FolderIndex>({ name: "sidecarIndex", maxSize: 64 })
    onFileChanged(path => {
      if (path != null) c.delete(dirname(path))
    })
    indexes = c
  }
  return indexes.getOrSetAsync(dir, async () => {
    const names = ((await readdir(dir)) ?? []).filter(ea => ea.isFile).map(ea => ea.basename)
    return {
      files: new Set(names),
      sidecars: names.filter(ea => isSidecarExt(ea)),
      jsons: names.filter(ea => extname(ea).toLowerCase() === ".json"),
    }
  })
}

/** The metadata sidecars of the file, in the order they apply. */
export async function existingSidecars(nativePath: string): Promise<string[]> {
  if (outOfScope(nativePath)) return []
  const base = basename(nativePath)
  const index = await folderIndex(dirname(nativePath))
  const names = index.sidecars.filter(ea => ea !== base && isSidecarOf({ base }, { base: ea }))
  return choose(nativePath, names)
}

async function nonEmptyFile(path: string): Promise<boolean> {
  const s = await stat(path).catch(() => undefined)
  return s != null && s.isFile() && s.size > 0
}

/** The JSON sidecars of the file: the one named after it, else the best matches of the folder. */
export async function existingJsonSidecars(nativePath: string): Promise<string[]> {
  if (outOfScope(nativePath)) return []
  const dir = dirname(nativePath)
  const base = basename(nativePath)
  const name = nameOf(base)
  // The folder listing says which named files exist; only those are asked for their size.
  const index = await folderIndex(dir)
  const named = [base + ".json", base + ".JSON", name + ".json", name + ".JSON"]
  for (const n of named) {
    if (index.files.has(n) && (await nonEmptyFile(join(dir, n)))) return [join(dir, n)]
  }
  const names = index.jsons.filter(ea => ea !== base && isSidecarOf({ base }, { base: ea }))
  return choose(nativePath, names)
}
