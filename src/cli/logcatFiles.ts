import { stat } from "node:fs/promises"
import { parseNativePath } from "../fs/path.js"
import { filesBelow } from "../runtime/allRecentLogEntries.js"

// Closed logs are compressed: gzip by the log writer, Brotli by hand.
function isLogFileName(path: string): boolean {
  return parseNativePath(path).ext.toLowerCase().startsWith(".log") || /\.log\.br$/i.test(path)
}

async function isNonEmptyFile(path: string): Promise<boolean> {
  const s = await stat(path).catch(() => undefined)
  return s != null && s.isFile() && s.size > 0
}

/** Each argument that is a non-empty file, and the non-empty log files below each folder. */
export async function logcatFiles(args: readonly string[]): Promise<string[]> {
  const files: string[] = []
  for (const arg of args) {
    const s = await stat(arg).catch(() => undefined)
    if (s?.isDirectory() === true) {
      for (const f of await filesBelow(arg)) {
        if (isLogFileName(f) && (await isNonEmptyFile(f))) files.push(f)
      }
    } else if (s?.isFile() === true && s.size > 0) files.push(arg)
  }
  return files
}
