import { TimestampedModel } from "./model.js"

export const ProgressMetaNames = [
  "lastScannedDirectory",
  "scannedDirectoryCount",
  "completedDirectoryScan",
  "enqueuedStaleFiles",
  "processedImageCount",
  "processedVideoCount",
  "importedCount",
  "unchangedCount",
  "skippedCount",
  "skippedFiles",
] as const
export type ProgressMetaName = (typeof ProgressMetaNames)[number]

/** A named value of one progress run: a resume point or a counter. */
export class ProgressMeta extends TimestampedModel {
  static override tableName = "ProgressMeta"
  static override uniqueColumnName = "progressId,name"

  progressId?: number
  name?: string
  value?: string | null
}
