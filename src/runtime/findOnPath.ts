import { accessSync, constants } from "node:fs"
import { delimiter, join } from "node:path"
import { blank } from "../foundation/blank.js"

/** The first executable of that name on PATH, or nothing. */
export function findOnPath(name: string, path = process.env.PATH): string | undefined {
  for (const dir of (path ?? "").split(delimiter)) {
    if (blank(dir)) continue
    const file = join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return undefined
}
