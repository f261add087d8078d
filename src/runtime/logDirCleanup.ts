import { currentLogDir } from "./allRecentLogEntries.js"
import { TmpfileCleanup } from "./tmpfileCleanup.js"

const weekMs = 7 * 24 * 60 * 60 * 1000

/** Log files by the last part of their extension, any case: so every ".gz" of the folder counts. */
export function isPrunableLogFile(path: string): boolean {
  return /\.(?:log|gz)$/i.test(path)
}

let instance: TmpfileCleanup | undefined

/** The one pruning of the log folder: log files older than a week and emptied day folders. */
export function LogDirCleanup(root: () => string | undefined = currentLogDir): TmpfileCleanup {
  instance ??= new TmpfileCleanup("logDirCleanup", root, weekMs, isPrunableLogFile)
  return instance
}

export function resetLogDirCleanupForTests(): void {
  instance = undefined
}
