import { lazy } from "../foundation/lazy.js"
import { parseFixed } from "../foundation/fixedTable.js"
import { secondMs } from "../foundation/units.js"
import { isDocker } from "../runtime/isDocker.js"
import { mkLogger } from "../runtime/logger.js"
import { stdout } from "../runtime/stdoutResult.js"
import type { SimpleFile } from "./simpleFile.js"

const SnapTimeoutMs = 10 * secondMs

/** Whether snap is installed (never inside a container or off Linux). */
export const hasSnap = lazy(async (): Promise<boolean> => {
  if (process.platform !== "linux" || isDocker()) return false
  try {
    await stdout("snap", ["--version"], { timeout: SnapTimeoutMs, maxRetries: 0, quiet: true })
    return true
  } catch (_err) {
    return false
  }
})

/** The names in the "Name" column of `snap list` output. */
export function parseSnapList(output: string): string[] {
  if (output.trim() === "") return []
  return parseFixed(["Name", "Version"], output.trimEnd())
    .map(ea => (ea.Name ?? "").trim())
    .filter(ea => ea !== "")
}

/** The names of the installed snaps. */
export const snaps = lazy(async (): Promise<string[]> => {
  if (!(await hasSnap())) return []
  try {
    return parseSnapList(await stdout("snap", ["list"], { timeout: SnapTimeoutMs }))
  } catch (err) {
    mkLogger("snaps()").warn("snap failed", { err })
    return []
  }
}, 30 * secondMs)

/** Whether the path lies in the data of an installed snap: .../snap/<installed name>/... */
export function isSnapDataPath(elements: readonly string[], installed: readonly string[]): boolean {
  const at = elements.indexOf("snap")
  if (at < 0) return false
  const next = elements[at + 1]
  return next != null && installed.includes(next)
}

export async function ignorableSnapDir(file: SimpleFile): Promise<boolean> {
  // The path first: a folder without a "snap" element needs no snap command at all.
  const elements = file.nativePath.split("/").filter(ea => ea !== "")
  if (!elements.includes("snap") || !(await hasSnap())) return false
  return isSnapDataPath(elements, await snaps())
}
