import { addErrorFlags, FatalErrorFlag } from "../../runtime/errorFlags.js"
import type { ImportResult } from "../importResult.js"

/** The stored row an import ends with. */
export interface ImportedRow {
  id: number
  assetId: number
  uri: string
}

/** One reason not to import a file, and whether it means the file's stored row must go. */
export interface Rejection {
  reason: string
  /**
   * A refusal (the file is deleted, or a filter refuses it) drops the row; a file that merely
   * cannot be read or checked now may be readable later, and its row stays.
   */
  dropsStoredRow: boolean
}

export type ImportOutcome =
  | { kind: "imported"; row: ImportedRow }
  | { kind: "unchanged"; row: ImportedRow }
  | { kind: "rejected"; reasons: readonly Rejection[] }
  | { kind: "failed"; message: string; fatal: boolean }

export function dropsStoredRow(reasons: readonly Rejection[]): boolean {
  return reasons.some(ea => ea.dropsStoredRow)
}

/** The answer line of an outcome: the row's URI on success, else the file's native path. */
export function importAnswer(outcome: ImportOutcome, nativePath: string): ImportResult {
  switch (outcome.kind) {
    case "imported":
      return { path: outcome.row.uri, assetFileId: outcome.row.id, assetId: outcome.row.assetId }
    case "unchanged":
      return {
        path: outcome.row.uri,
        assetFileId: outcome.row.id,
        assetId: outcome.row.assetId,
        unchanged: true,
      }
    case "rejected":
      return { path: nativePath, rejected: outcome.reasons.map(ea => ea.reason) }
    case "failed":
      return {
        path: nativePath,
        error: outcome.fatal ? addErrorFlags(outcome.message, FatalErrorFlag) : outcome.message,
      }
  }
}
