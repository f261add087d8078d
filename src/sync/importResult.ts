/*
 * Describes the answers of import and update tasks and sorts them by which fields are filled, as
 * they carry no status tag. The guards take unknown values, so an answer of any shape can be
 * tested before it is used. Error text outranks the other fields: an answer with both an error and
 * valid ids is no success.
 */
import { blank } from "../foundation/blank.js"

/** The answer of one import task. */
export interface ImportResult {
  path?: string
  assetFileId?: number
  assetId?: number
  /** A success whose stored row already stood for the file: nothing was written. */
  unchanged?: boolean
  rejected?: string[]
  error?: string
  elapsedMs?: number
}

/** The answer of one update task. */
export interface UpdateResult {
  id?: number
  path?: string
  error?: string
  skipped?: boolean
  assetIdsToUpdate?: number[]
  assetFileId?: number
  rejected?: string[]
  deleted?: boolean
  noop?: boolean
}

function rec(r: unknown): Record<string, unknown> | undefined {
  return r != null && typeof r === "object" && !Array.isArray(r)
    ? (r as Record<string, unknown>)
    : undefined
}

/**
 * One filled element is enough for an array; an empty array fails.
 */
function nonBlank(v: unknown): boolean {
  if (Array.isArray(v)) return v.some(ea => !blank(ea))
  return typeof v === "string" && !blank(v)
}

/**
 * Zero, negative numbers, NaN and numeric strings such as "5" all fail.
 */
function positive(v: unknown): boolean {
  return typeof v === "number" && v > 0
}

/**
 * An error without a path matches none of the three import guards.
 */
export function isErrorResult(r: unknown): r is ImportResult & { path: string; error: string } {
  const o = rec(r)
  return o != null && nonBlank(o.path) && nonBlank(o.error)
}

export function isSuccessResult(
  r: unknown,
): r is ImportResult & { path: string; assetId: number; assetFileId: number } {
  const o = rec(r)
  return (
    o != null &&
    !isErrorResult(o) &&
    nonBlank(o.path) &&
    positive(o.assetId) &&
    positive(o.assetFileId)
  )
}

export function isRejectedResult(
  r: unknown,
): r is ImportResult & { path: string; rejected: string[] } {
  const o = rec(r)
  return o != null && !isErrorResult(o) && nonBlank(o.path) && nonBlank(o.rejected)
}

export function isUpdateErrorResult(r: unknown): r is UpdateResult & { error: string } {
  return nonBlank(rec(r)?.error)
}

/**
 * A skipped or noop answer passes too, so callers must look at those flags themselves.
 */
export function isUpdateSuccessResult(r: unknown): r is UpdateResult & { id: number } {
  const o = rec(r)
  return o != null && positive(o.id) && !nonBlank(o.error)
}
