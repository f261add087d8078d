/*
 * Changes timestamps and permission bits on disk and then clears the file object, so that it does
 * not go on with values from before. Failures end as undefined in the functions that use trap or
 * log a warning, while setTimesMs and chmod_ reject.
 */
import { chmod as chmodPath, utimes as utimesPath } from "node:fs/promises"
import type { BaseFile } from "./baseFile.js"
import { ensureFile } from "./fileContent.js"

function wholeSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000)
}

/** Sets the times in whole seconds, rounded down; atime defaults to mtime. */
export function utimes<T extends BaseFile>(
  file: T,
  mtime: Date = new Date(),
  atime?: Date,
): Promise<T | undefined> {
  return file.trap("utimes", async () => {
    await utimesPath(file.nativePath, wholeSeconds(atime ?? mtime), wholeSeconds(mtime))
    file.clearThisAndParent()
    return file
  })
}

export function touch<T extends BaseFile>(
  file: T,
  mtime: Date = new Date(),
  atime?: Date,
): Promise<T | undefined> {
  return file.trap("touch", async () => {
    // ensureFile and utimes report failure as undefined, so it is turned into an error here to
    // make touch fail too. The file must exist before its times can be set.
    if ((await ensureFile(file)) == null) throw new Error("ensureFile failed")
    if ((await utimes(file, mtime, atime)) == null) throw new Error("utimes failed")
    return file
  })
}

/** Sets the times to the millisecond (utimes rounds to whole seconds). */
export async function setTimesMs(file: BaseFile, atimeMs: number, mtimeMs: number): Promise<void> {
  // Node takes seconds here, so the fraction carries the milliseconds: 1500 becomes 1.5.
  await utimesPath(file.nativePath, atimeMs / 1000, mtimeMs / 1000)
  file.clear()
}

export async function chmod_<T extends BaseFile>(file: T, mode: number): Promise<T> {
  await chmodPath(file.nativePath, mode)
  file.clear()
  return file
}

export async function chmod<T extends BaseFile>(file: T, mode: number): Promise<T | undefined> {
  try {
    return await chmod_(file, mode)
  } catch (err) {
    // Octal, as modes are usually written: 420 is logged as 644.
    file.bflog.warn("failed to chmod to " + mode.toString(8), { err })
    return undefined
  }
}
