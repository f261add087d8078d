import { mkdir, rename, rm, writeFile } from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import { WipPrefix } from "./wipPrefix.js"

/**
 * Writes the bytes to a work-in-progress sibling and moves it into place, so a reader never
 * sees a half-written file. The sibling carries the process id: several processes may write
 * the same shared file at once.
 */
export async function writeViaWip_(nativePath: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(nativePath)
  await mkdir(dir, { recursive: true })
  const wip = join(dir, `${WipPrefix}${basename(nativePath)}-${process.pid}`)
  try {
    await writeFile(wip, data)
    await rename(wip, nativePath)
  } catch (err) {
    await rm(wip, { force: true }).catch(() => undefined)
    throw err
  }
}
