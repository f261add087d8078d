import { win32 } from "node:path"
import { blank } from "../foundation/blank.js"

/** Folders where outside tools live on POSIX systems. */
export const DefaultPosixPaths: readonly string[] = Object.freeze([
  "/usr/local/bin",
  "/usr/local/sbin",
  "/usr/lib/libraw",
  "/opt/local/bin",
  "/opt/local/sbin",
  "/usr/sbin",
  "/usr/bin",
  "/sbin",
  "/bin",
])

const MacPaths: readonly string[] = Object.freeze([
  "/opt/homebrew/bin",
  "/opt/homebrew/sbin",
  "/usr/local/bin",
  "/usr/local/sbin",
  "/usr/bin",
  "/bin",
  "/usr/sbin",
  "/sbin",
])

/** The folders added to the tool search path on the given platform. */
export function defaultPathsFor(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
): readonly string[] {
  if (platform === "win32" || platform === "cygwin") {
    const root = env["SYSTEMROOT"]
    const rooted = blank(root)
      ? []
      : [
          root as string,
          win32.join(root as string, "System32"),
          win32.join(root as string, "System32", "webm"),
        ]
    return Object.freeze([...rooted, "C:\\cygwin64\\bin"])
  }
  if (platform === "darwin") return MacPaths
  return DefaultPosixPaths
}

let cached: readonly string[] | undefined

/** The folders added to the tool search path on this computer. */
export function defaultPaths(): readonly string[] {
  cached ??= defaultPathsFor(process.platform, process.env)
  return cached
}
