/*
 * Reads and writes JSON files, with variants that trap failures through the file object instead of
 * throwing.
 */
import { readFileSync } from "node:fs"
import { readFile } from "node:fs/promises"
import { configure } from "safe-stable-stringify"
import { retryOnReject } from "../foundation/retry.js"
import type { LogLevel } from "../runtime/logLevels.js"
import type { BaseFile } from "./baseFile.js"
import { writeFile_ } from "./fileContent.js"
import { isMissing } from "./missing.js"

/**
 * Sorts keys at every depth, so the order in which properties were added doesn't show in the text.
 */
const sortedJson = configure({ deterministic: true })

export interface WriteJsonOptions {
  replacer?: (key: string, value: unknown) => unknown
  spaces?: number | string
}

/** Writes the value as key-sorted JSON, so equal values give equal files. */
export function writeJSON_<T extends BaseFile>(
  file: T,
  value: unknown,
  options: WriteJsonOptions = {},
): Promise<T> {
  const text = sortedJson(value, options.replacer as never, options.spaces)
  // A value such as undefined or a function has no JSON text. Stopping here leaves the existing
  // file untouched.
  if (text == null) throw new Error(`writeJSON_(${file.nativePath}): value has no JSON form`)
  return writeFile_(file, text)
}

export function writeJsonMaybe<T extends BaseFile>(
  file: T,
  value: unknown,
  options?: WriteJsonOptions,
): Promise<T | undefined> {
  return file.trap("writeJsonMaybe", () => writeJSON_(file, value, options))
}

export function readJson(file: BaseFile, level: LogLevel = "warn"): Promise<unknown> {
  return file.trap(
    "readJson",
    async () => {
      // Drops cached facts first, so the size check below sees the file as it is now.
      file.clear()
      // At least 2 bytes: "{}", "[]" and "42" are whole JSON values.
      if (!(await file.isNonEmptyFile())) return undefined
      // A failed read or parse gets one more try after a short wait, which helps when another
      // writer was midway.
      return retryOnReject(
        async () => JSON.parse(await readFile(file.nativePath, "utf8")) as unknown,
        {
          maxRetries: 1,
          retryDelay: level === "warn" ? 250 : 25,
          // Waiting won't bring back a missing file, so that error isn't retried.
          errorIsRetriable: err => !isMissing(err),
        },
      )
    },
    level,
  )
}

export function readJsonSync(file: BaseFile): unknown {
  return file.trapSync(
    "readJsonSync",
    () => JSON.parse(readFileSync(file.nativePath, "utf8")) as unknown,
  )
}
