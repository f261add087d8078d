/*
 * Answers questions about a native path (does it exist, what kind is it, how large, which access
 * is granted) without throwing where node:fs would. The async probes rest on stat() and access(),
 * the sync ones on statSync(), so the blank check and the catch live in those three. Nothing is
 * cached: each call asks the file system again, and the answer can be outdated by the time it is
 * used.
 */
import { constants, statSync as nodeStatSync, type Stats } from "node:fs"
import { access as fsAccess, stat as fsStat } from "node:fs/promises"
import { blank } from "../foundation/blank.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { isWin } from "../runtime/platform.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { posix2native, resolve } from "./path.js"

// Probes by native path: a blank path or any failure gives nothing or false, never an error.

export async function stat(nativePath: string): Promise<Stats | undefined> {
  if (blank(nativePath)) return undefined
  try {
    // Links are followed, so a link is judged by its target. The await keeps a rejection inside
    // this try; returning the bare promise would let it escape to the caller.
    return await fsStat(nativePath)
  } catch (_err) {
    return undefined
  }
}

export async function exists(nativePath: string): Promise<boolean> {
  return (await stat(nativePath)) != null
}

/** Missing, or a regular file of 0 bytes. */
export async function isEmptyFile(nativePath: string): Promise<boolean> {
  const s = await stat(nativePath)
  // The isFile() test keeps a folder that reports size 0 from counting as empty.
  return s == null || (s.isFile() && s.size === 0)
}

export async function nativePathIsFile(nativePath: string): Promise<boolean> {
  return (await stat(nativePath))?.isFile() === true
}

export async function isDirectory(nativePath: string): Promise<boolean> {
  return (await stat(nativePath))?.isDirectory() === true
}

/** Whether the mode is granted within `commandTimeoutMs`. */
export async function access(nativePath: string, mode: number): Promise<boolean> {
  if (blank(nativePath)) return false
  try {
    // fsAccess resolves without a value, so getting past this line is the grant and a rejection is
    // the refusal.
    await thenOrTimeout(fsAccess(nativePath, mode), commandTimeoutMs())
    return true
  } catch (_err) {
    return false
  }
}

function rx(): number {
  // X_OK has no effect on Windows, so only reading is asked for there. Elsewhere execute is
  // required too, which on a folder is the right to enter it.
  return isWin() ? constants.R_OK : constants.R_OK | constants.X_OK
}

function rwx(): number {
  return isWin()
    ? constants.R_OK | constants.W_OK
    : constants.R_OK | constants.W_OK | constants.X_OK
}

export function isRX(nativePath: string): Promise<boolean> {
  return access(nativePath, rx())
}

export function isRWX(nativePath: string): Promise<boolean> {
  return access(nativePath, rwx())
}

export async function isReadableDirectory(nativePath: string): Promise<boolean> {
  // The folder test runs first, so a file with the same permissions gives false and a missing path
  // never reaches the access call.
  return (await isDirectory(nativePath)) && (await isRX(nativePath))
}

export async function isReadWriteableDirectory(nativePath: string): Promise<boolean> {
  return (await isDirectory(nativePath)) && (await isRWX(nativePath))
}

export function statSync(nativePath: string): Stats | undefined {
  if (blank(nativePath)) return undefined
  try {
    return nodeStatSync(nativePath)
  } catch (_err) {
    return undefined
  }
}

export function nativePathSizeSync(nativePath: string): number | undefined {
  // An empty file gives 0 and a missing one undefined, so compare with undefined rather than
  // testing for truthiness.
  return statSync(nativePath)?.size
}

export function isDirectorySync(nativePath: string): boolean {
  return statSync(nativePath)?.isDirectory() === true
}

export function nativePathExistsSync(nativePath: string): boolean {
  return statSync(nativePath) != null
}

export function posixPathExistsSync(posixPath: string): boolean {
  return !blank(posixPath) && nativePathExistsSync(posix2native(posixPath))
}

/** The resolved form of the first non-blank path that is a folder. */
export function firstExistingDirectory(paths: readonly (string | undefined)[]): string | undefined {
  for (const p of paths) {
    if (blank(p)) continue
    const resolved = resolve(p as string)
    // The text tested is the text returned, and the scan stops at the first hit, so later entries
    // cost no file system call.
    if (isDirectorySync(resolved)) return resolved
  }
  return undefined
}
