import { link, mkdir, rename, rm, writeFile } from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import { WipPrefix } from "./wipPrefix.js"

let wips = 0

// The sibling carries the process id and a count: several writers, in this process or others,
// may write the same shared file at once.
async function wipSibling(nativePath: string): Promise<string> {
  const dir = dirname(nativePath)
  await mkdir(dir, { recursive: true })
  return join(dir, `${WipPrefix}${basename(nativePath)}-${process.pid}-${++wips}`)
}

/**
 * Writes the bytes to a work-in-progress sibling and moves it into place, so a reader never
 * sees a half-written file.
 */
export async function writeViaWip_(nativePath: string, data: string | Uint8Array): Promise<void> {
  const wip = await wipSibling(nativePath)
  try {
    await writeFile(wip, data)
    await rename(wip, nativePath)
  } catch (err) {
    await rm(wip, { force: true }).catch(() => undefined)
    throw err
  }
}

/**
 * Writes the bytes to a work-in-progress sibling and links it into place only when no file is
 * there: false when another writer got there first (its file is left as it is).
 */
export async function createViaWip_(
  nativePath: string,
  data: string | Uint8Array,
): Promise<boolean> {
  const wip = await wipSibling(nativePath)
  try {
    await writeFile(wip, data)
    try {
      await link(wip, nativePath)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false
      // A file system without hard links: the last writer wins, as with a plain write.
      if (!isUnsupported(err)) throw err
      await rename(wip, nativePath)
    }
    return true
  } finally {
    await rm(wip, { force: true }).catch(() => undefined)
  }
}

function isUnsupported(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code
  return code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "ENOSYS"
}
