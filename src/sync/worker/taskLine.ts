import { blank } from "../../foundation/blank.js"
import { stringify } from "../../foundation/stringify.js"
import { Settings } from "../../settings/settings.js"
import { isRowId } from "../../db/rowIds.js"

/** One task of a sync-file worker, as read from one line of its stdin. */
export type SyncFileTask =
  | { name: "importFile"; path: string; force?: boolean | undefined }
  | { name: "updateAssetFile"; id: number; force?: boolean | undefined }
  | { name: "updateAsset"; id: number; force: boolean; skipPreviews: boolean }
  | { name: "updateAssetPreviews"; id: number; force?: boolean | undefined }
  | { name: "unparseable"; input: string }

export type SyncFileTaskName = SyncFileTask["name"]

/** The key that names the task in its answers (the `taskId`). */
export function taskKey(task: SyncFileTask): Record<string, unknown> {
  switch (task.name) {
    case "importFile":
      return { path: task.path }
    case "updateAssetFile":
      return { updateAssetFileId: task.id }
    case "updateAsset":
      return { updateAssetId: task.id, skipPreviews: task.skipPreviews }
    case "updateAssetPreviews":
      return { updateAssetPreviewId: task.id }
    case "unparseable":
      return { input: task.input }
  }
}

function optionalBoolean(v: unknown): boolean | undefined {
  return typeof v === "boolean" ? v : undefined
}

/** A bare path line: trimmed, with one enclosing pair of single quotes removed. */
export function unquotePath(line: string): string {
  const t = line.trim()
  return t.length >= 2 && t.startsWith("'") && t.endsWith("'") ? t.slice(1, -1) : t
}

/** Reads one task line: a JSON command, else a bare native path. */
export function parseTaskLine(line: string): SyncFileTask {
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch (_err) {
    return { name: "importFile", path: unquotePath(line) }
  }
  if (value == null || typeof value !== "object" || Array.isArray(value)) {
    // A JSON scalar such as a number is a path only when given as text.
    return typeof value === "string" && !blank(value)
      ? { name: "importFile", path: value }
      : { name: "unparseable", input: line }
  }
  const o = value as Record<string, unknown>
  const force = optionalBoolean(o.force)
  if (typeof o.path === "string" && !blank(o.path))
    return { name: "importFile", path: o.path, force }
  const fileId = o.updateAssetFileId
  if (isRowId(fileId)) return { name: "updateAssetFile", id: fileId, force }
  const assetId = o.updateAssetId
  if (isRowId(assetId)) {
    return {
      name: "updateAsset",
      id: assetId,
      force: force ?? true,
      skipPreviews: o.skipPreviews === true,
    }
  }
  const previewId = o.updateAssetPreviewId
  if (isRowId(previewId)) return { name: "updateAssetPreviews", id: previewId, force }
  return { name: "unparseable", input: line }
}

/** The lines of one stdin chunk, blank ones dropped. */
export function taskLines(text: string): string[] {
  return text.split(/\r?\n/).filter(ea => !blank(ea))
}

/** The JSON text the pool writes for a command (keys sorted). */
export function taskCommandText(command: Record<string, unknown>): string {
  return stringify(command)
}

/** `Rating` clamped to -1..5, else `RatingPercent` as ceil(5 × percent / 100), else nothing. */
export function extractRating(tags: Record<string, unknown>): number | undefined {
  const clampRating = (n: number) => Math.min(5, Math.max(-1, n))
  const rating = tags["Rating"]
  if (typeof rating === "number" && Number.isInteger(rating)) return clampRating(rating)
  const pct = tags["RatingPercent"]
  if (typeof pct === "number" && Number.isInteger(pct))
    return clampRating(Math.ceil((5 * pct) / 100))
  return undefined
}

/** Whether the rating reaches `minRatingForFave`; nothing without a rating. */
export function extractFaved(tags: Record<string, unknown>): boolean | undefined {
  const r = extractRating(tags)
  return r == null ? undefined : r >= Settings.minRatingForFave.valueOrDefault
}
