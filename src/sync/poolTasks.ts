import { basename, dirname } from "node:path"
import { configure } from "safe-stable-stringify"
import type { PoolTask } from "../runtime/processPool.js"
import {
  isErrorResult,
  isRejectedResult,
  isSuccessResult,
  isUpdateSuccessResult,
  type ImportResult,
  type UpdateResult,
} from "./importResult.js"
import { parseMaybe } from "../foundation/json.js"

const stableJson = configure({ deterministic: true, bigint: false })

export type UpdateCommand =
  | { updateAssetId: number; force: boolean; skipPreviews: boolean }
  | { updateAssetFileId: number; force: boolean }
  | { updateAssetPreviewId: number; force: boolean }

/** The reply's JSON values from its last line to its first; blank and stray lines dropped. */
function valuesFromLast(output: string): unknown[] {
  return output
    .split(/\r?\n/)
    .filter(l => l.trim() !== "")
    .reverse()
    .map(parseMaybe)
    .filter(v => v != null)
}

export function parseImportReply(output: string, nativePath: string): ImportResult {
  for (const v of valuesFromLast(output)) {
    if (isRejectedResult(v) || isSuccessResult(v) || isErrorResult(v)) return v
  }
  return { path: nativePath, error: "INTERNAL ERROR: no result found in input" }
}

/** Imports one file through a worker. */
export class NativePathImportTask implements PoolTask<ImportResult> {
  readonly command: string
  readonly name: string
  // A worker that imports a folder's files in order reads each neighbour once.
  readonly affinity: readonly [string, string]

  constructor(readonly nativePath: string) {
    this.command = stableJson({ path: nativePath }) ?? ""
    this.affinity = [dirname(nativePath), basename(nativePath)]
    this.name = "ImportTask(" + nativePath + ")"
  }

  parse(output: string): ImportResult {
    return parseImportReply(output, this.nativePath)
  }
}

/** Refreshes one stored asset, file record or asset's previews through a worker. */
export class UpdateTask implements PoolTask<UpdateResult> {
  readonly command: string
  readonly name: string

  constructor(readonly update: UpdateCommand) {
    this.command = stableJson(update) ?? ""
    this.name = "UpdateTask(" + this.command + ")"
  }

  parse(output: string): UpdateResult {
    for (const v of valuesFromLast(output)) if (isUpdateSuccessResult(v)) return v
    throw new Error(this.name + " failed: " + output)
  }
}
