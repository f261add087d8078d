import { blank } from "../foundation/blank.js"

/** One name of a folder listing. */
export interface SimpleDirent {
  basename: string
  isFile: boolean
  isDirectory: boolean
}

export function isSimpleDirent(value: unknown): value is SimpleDirent {
  if (value == null || typeof value !== "object") return false
  const v = value as Record<string, unknown>
  return (
    typeof v.basename === "string" &&
    !blank(v.basename) &&
    typeof v.isFile === "boolean" &&
    typeof v.isDirectory === "boolean"
  )
}

/** A listing record, or a stat result reduced to what the file objects keep. */
export interface StatDirent {
  base: string
  isFile: boolean
  isDirectory: boolean
  size?: number
  mtimeMs?: number
}
