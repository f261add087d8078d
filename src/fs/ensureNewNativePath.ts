/*
 * Finds a path that a new file can take, by checking the wanted name first and then numbered
 * variants in the same folder. Missing folders are created on the way, but the file itself is not:
 * the caller just gets the path.
 */
import { mkdir, stat } from "node:fs/promises"
import { join } from "node:path"
import { parseNativePath } from "./path.js"

export interface EnsureNewOptions {
  emptyIsNew: boolean
  maxVersions: number
  requireNumber: boolean
  leftPad: number
  startIndex: number
}

export const DefaultEnsureNewOptions: Readonly<EnsureNewOptions> = Object.freeze({
  emptyIsNew: true,
  maxVersions: 512,
  requireNumber: false,
  leftPad: 1,
  startIndex: 1,
})

async function isFree(path: string, emptyIsNew: boolean): Promise<boolean> {
  try {
    const s = await stat(path)
    return emptyIsNew && s.isFile() && s.size === 0
  } catch (err) {
    // ENOENT means free; other errors, such as denied access, go to the caller rather than passing
    // for a taken name.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return true
    throw err
  }
}

/** A free path: the wanted one, else <name>-<n><ext> with the first free n. */
export async function ensureNewNativePath_(
  opts: Partial<EnsureNewOptions> & { nativePath: string },
): Promise<string> {
  const o = { ...DefaultEnsureNewOptions, ...opts }
  const { dir, name, ext } = parseNativePath(o.nativePath)
  await mkdir(dir, { recursive: true })
  if (!o.requireNumber && (await isFree(o.nativePath, o.emptyIsNew))) return o.nativePath
  // maxVersions is the highest number tried, not a count of tries: startIndex 5 with maxVersions 6
  // tries 5 and 6.
  for (let n = o.startIndex; n <= o.maxVersions; n++) {
    const p = join(dir, `${name}-${String(n).padStart(o.leftPad, "0")}${ext}`)
    if (await isFree(p, o.emptyIsNew)) return p
  }
  throw new Error(`There are already more than ${o.maxVersions} of ${o.nativePath}`)
}
