import { mkdir, writeFile } from "node:fs/promises"
import nodePath from "node:path"
import { stringifyToml } from "./stringifyToml.js"

/** Writes the record as "key = <JSON>" lines with the platform's line ending. */
export async function writeTomlFile(
  file: string,
  record: Record<string, unknown>,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const eol = platform === "win32" ? "\r\n" : "\n"
  await mkdir(nodePath.dirname(file), { recursive: true })
  await writeFile(file, stringifyToml(record).join(eol))
}
