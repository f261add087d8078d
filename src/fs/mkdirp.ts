/*
 * Creates folders, waiting until they are visible in the async form. The variants ending in an
 * underscore throw on failure, while the plain ones run them through the file's trap and may
 * return undefined.
 */
import { mkdirSync } from "node:fs"
import { mkdir } from "node:fs/promises"
import { untilTrue } from "../foundation/until.js"
import type { BaseFile } from "./baseFile.js"

/** Creates the folder and its missing ancestors, and waits until it shows as a folder. */
export async function mkdirp_<T extends BaseFile>(dir: T): Promise<T> {
  await mkdir(dir.nativePath, { recursive: true })
  const ok = await untilTrue(
    async () => {
      // Cleared before each check so that an earlier answer about this path is not reused while
      // polling.
      dir.clear()
      return dir.isDirectory()
    },
    { timeoutMs: 2000, intervalMs: 200 },
  )
  if (!ok) throw new Error("Failed to mkdirp " + dir.nativePath)
  dir.clearThisAndParent()
  return dir
}

export async function mkdirp<T extends BaseFile>(dir: T): Promise<T | undefined> {
  dir.clear()
  // A root or an existing folder needs no creation, so the wait is skipped.
  if (dir.isRoot || (await dir.isDirectory())) return dir
  return dir.trap("mkdirp", () => mkdirp_(dir))
}

export function mkdirpSync_<T extends BaseFile>(dir: T): T {
  mkdirSync(dir.nativePath, { recursive: true })
  dir.clearThisAndParent()
  return dir
}

export function mkdirpSync<T extends BaseFile>(dir: T): T | undefined {
  if (dir.isRoot) return dir
  return dir.trapSync("mkdirpSync", () => mkdirpSync_(dir))
}
