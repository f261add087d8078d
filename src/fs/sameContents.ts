import { time } from "../foundation/promiseTimer.js"
import { diceCoeff } from "../foundation/similarity.js"
import type { BaseFile } from "./baseFile.js"

async function findChildWithSameContents<T extends BaseFile>(
  folder: T,
  file: BaseFile,
): Promise<T | undefined> {
  if (!(await folder.isDirectory())) return undefined
  const size = await file.size()
  const candidates: BaseFile[] = []
  for (const c of (await folder.children()) ?? []) {
    if (!c.eql(file) && (await c.isFile()) && (await c.size()) === size) candidates.push(c)
  }
  if (candidates.length === 0) return undefined
  const sha = await file.sha()
  if (sha == null) {
    folder.bflog.warn("childWithSameContents(): target has no SHA", { file: file.nativePath })
    return undefined
  }
  // The names most like the file's are the likeliest copies, so only a few SHAs are read.
  const ranked = candidates
    .map((c, i) => ({ c, i, d: diceCoeff(c.base, file.base) }))
    .sort((a, b) => b.d - a.d || a.i - b.i)
  for (const { c } of ranked.slice(0, 3)) if ((await c.sha()) === sha) return c as T
  return undefined
}

/** A file of this folder, other than the given one, with the same content. */
export function childWithSameContents<T extends BaseFile>(
  folder: T,
  file: BaseFile,
): Promise<T | undefined> {
  return time("fs.childWithSameContents", () => findChildWithSameContents(folder, file))
}

export function siblingWithSameContents<T extends BaseFile>(file: T): Promise<T | undefined> {
  return childWithSameContents(file.parent(), file)
}
