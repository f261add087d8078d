import { delimiter as posixDelimiter } from "node:path"
import { blank } from "../foundation/blank.js"
import { uniq } from "../foundation/uniq.js"
import { Settings } from "./settings.js"

export interface PathPlatform {
  isWin: boolean
  delimiter: string
  env: Record<string, string | undefined>
}

const here = (): PathPlatform => ({
  isWin: process.platform === "win32",
  delimiter: posixDelimiter,
  env: process.env,
})

/** The tool search path: the given path list, then the folders of "toolPaths", each once. */
export function withDefaultPaths(
  path: string | undefined,
  platform: PathPlatform = here(),
): string {
  if (platform.isWin && blank(platform.env["SYSTEMROOT"])) {
    throw new Error("%SYSTEMROOT% is not set")
  }
  const given = blank(path) ? [""] : (path as string).split(platform.delimiter)
  const entries = [...given, ...Settings.toolPaths.valueOrDefault]
  return uniq(entries.filter(ea => !blank(ea))).join(platform.delimiter)
}

let cached: string | undefined

/** The PATH given to child processes; computed once per process. */
export function pathWithDefaults(): string {
  cached ??= withDefaultPaths(process.env["PATH"])
  return cached
}
