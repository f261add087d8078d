import type { Dirent } from "node:fs"
import { readdir } from "node:fs/promises"
import { join } from "node:path"

export interface WalkFolderOptions {
  /** Called for every entry below the folder; a folder's entries come before the folder. */
  visit(path: string, entry: Dirent, dir: string): unknown
  /** An entry left out, with everything below it. */
  skip?(entry: Dirent, dir: string): boolean
}

/** Walks the tree below the folder depth first; a folder that cannot be read is passed over. */
export async function walkFolder(dir: string, opts: WalkFolderOptions): Promise<void> {
  let entries: Dirent[]
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch {
    return
  }
  for (const d of entries) {
    if (opts.skip?.(d, dir) === true) continue
    const p = join(dir, d.name)
    if (d.isDirectory()) await walkFolder(p, opts)
    await opts.visit(p, d, dir)
  }
}
