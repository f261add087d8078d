import { statSync } from "node:fs"
import { blank } from "../foundation/blank.js"
import { equalsIgnoreCase } from "../foundation/text.js"
import { toS } from "../foundation/toS.js"
import { resolve } from "./path.js"

/** The shape shared by file objects and directory entries. */
export interface SimpleFile {
  nativePath: string
  base: string
  ext: string
  isFile(): boolean | Promise<boolean>
}

export function isSimpleFile(value: unknown): value is SimpleFile {
  if (value == null || typeof value !== "object") return false
  const v = value as Record<string, unknown>
  return (
    typeof v.nativePath === "string" &&
    typeof v.base === "string" &&
    typeof v.ext === "string" &&
    typeof v.isFile === "function"
  )
}

/** The `nativePath` of a file, else the resolved text. */
export function toNativePath(value: SimpleFile | string): string {
  return isSimpleFile(value) ? value.nativePath : resolve(toS(value))
}

/** The file's `nativePath` when it has one, else `resolve` of its text. */
export function resolveSimpleFile(value: SimpleFile | string): string {
  return toNativePath(value)
}

/** Index of the same path, else of a path that differs only in case; -1 when none. */
export function findFileIndex(
  file: SimpleFile | string,
  list: readonly (SimpleFile | string)[],
): number {
  const p = toNativePath(file)
  const paths = list.map(toNativePath)
  const exact = paths.indexOf(p)
  return exact >= 0 ? exact : paths.findIndex(ea => equalsIgnoreCase(ea, p))
}

/** Whether the value names a regular file; from its directory entry when it carries one. */
export function isFileSync(value: unknown): boolean {
  if (blank(value)) return false
  const dirent = (value as { dirent?: { isFile?: unknown } } | undefined)?.dirent
  if (typeof dirent?.isFile === "boolean") return dirent.isFile
  try {
    return statSync(toNativePath(value as SimpleFile | string)).isFile()
  } catch (_err) {
    return false
  }
}
