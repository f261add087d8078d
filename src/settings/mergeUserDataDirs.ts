/*
 * Folds the settings of older configuration folders into the current one and moves each older
 * folder into "old" below it. The values travel through the shared setting objects: the prior file
 * is read first and the current file second, so current values win, and the result is written to
 * the current file before the move. Candidates are handled one after another, and a failure with
 * one is logged without stopping the rest.
 */
import { mkdir, readdir, realpath, rename, stat } from "node:fs/promises"
import nodePath from "node:path"
import { fmtYMDHMS } from "../foundation/fmtYMDHMS.js"
import { logDir, userData } from "../runtime/folders.js"
import { mkLogger } from "../runtime/logger.js"
import { AppName } from "../runtime/runMode.js"
import { persistedSystemSettings } from "./settings.js"
import { readSystemSettings, SettingsToml, writeSystemSettings } from "./settingsFile.js"

const log = mkLogger("MergeConfigDirs")

/** The folder as it is named on disk, matching the last name ignoring letter case. */
async function resolveOnDisk(path: string): Promise<string | undefined> {
  try {
    return await realpath(path)
  } catch (_err) {
    const parent = nodePath.dirname(path)
    const name = nodePath.basename(path).toLowerCase()
    try {
      // Only the last name is matched without regard to case; the parent must exist as spelled.
      // Where siblings differ only in case, the first one listed is taken.
      const match = (await readdir(parent)).find(ea => ea.toLowerCase() === name)
      return match == null ? undefined : await realpath(nodePath.join(parent, match))
    } catch (_err2) {
      return undefined
    }
  }
}

function isAtOrAbove(dir: string, path: string): boolean {
  const rel = nodePath.relative(dir, path)
  // For "/a" and "/a/b" the relative path is "b", so the answer is true; the other way round it is
  // ".." and false. On Windows a path on another drive comes back absolute. The test compares text
  // only, so callers resolve both paths first.
  return rel === "" || (!rel.startsWith("..") && !nodePath.isAbsolute(rel))
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const s = await stat(path)
    // An empty file counts as no file: its folder is still archived, but nothing is read or
    // written.
    return s.isFile() && s.size > 0
  } catch (_err) {
    return false
  }
}

/** Merges the settings of a prior configuration folder into the current one, then archives it. */
export async function mergeAndArchiveSystemSettingsDir_(
  prior: string,
  current: string = userData(),
  liveLogDir: string = logDir(),
): Promise<void> {
  const priorResolved = await resolveOnDisk(prior)
  const currentResolved = await resolveOnDisk(current)
  if (priorResolved == null || currentResolved == null || priorResolved === currentResolved) {
    log.info("no-op, missing or same directory", {
      priorResolvedConfigDir: priorResolved,
      currentResolvedConfigDir: currentResolved,
    })
    return
  }
  if (!(await stat(priorResolved)).isDirectory()) {
    log.info("no-op, prior directory doesn't exist", { prior: priorResolved })
    return
  }
  // Moving a folder that holds the live configuration or log folder would pull them away.
  const logResolved = (await resolveOnDisk(liveLogDir)) ?? nodePath.resolve(liveLogDir)
  if (isAtOrAbove(priorResolved, currentResolved) || isAtOrAbove(priorResolved, logResolved)) {
    log.warn("no-op, prior directory holds the current configuration or log folder", {
      prior: priorResolved,
      current: currentResolved,
      logDir: logResolved,
    })
    return
  }
  const priorToml = nodePath.join(priorResolved, SettingsToml)
  if (await nonEmptyFile(priorToml)) {
    await readSystemSettings(priorToml)
    log.info("read prior settings.toml", {
      settings: persistedSystemSettings()
        .filter(ea => ea.hasValue())
        .map(ea => ea.name),
    })
    const currentToml = nodePath.join(currentResolved, SettingsToml)
    // Reading the current file second lets its values replace the prior ones, while settings it
    // lacks keep what the prior file gave.
    await readSystemSettings(currentToml)
    log.info("read current settings.toml")
    // If this write throws, the move below is not reached and the prior folder stays where it was.
    await writeSystemSettings(currentToml)
  }
  const oldDir = nodePath.join(currentResolved, "old")
  // The name uses the folder's own modification time, not the time of the merge.
  const mtime = (await stat(priorResolved)).mtime
  const dest = nodePath.join(oldDir, nodePath.basename(priorResolved) + "-" + fmtYMDHMS(mtime))
  try {
    await mkdir(oldDir, { recursive: true })
    // A failed rename, for example across file systems, is only logged. The merged values are
    // already saved by then.
    await rename(priorResolved, dest)
    log.info("merged and archived to " + dest)
  } catch (err) {
    log.warn("Failed to archive to " + oldDir, { err })
  }
}

/** Merges older configuration folders into the current one; never fails. */
export async function mergeUserDataDirs_(
  current: string = userData(),
  appName: string = AppName(),
): Promise<void> {
  const priors = [
    nodePath.join(current, appName),
    nodePath.join(current, appName.toLowerCase()),
    nodePath.join(nodePath.dirname(current), appName.toLowerCase()),
  ]
  // The order matters: a merged value is in the current file before the next candidate is read, so
  // earlier candidates win over later ones. Running them in parallel would mix values in the
  // shared settings.
  for (const prior of priors) {
    try {
      await mergeAndArchiveSystemSettingsDir_(prior, current)
    } catch (err) {
      log.error(`Failed to merge ${prior} and ${current}`, { err })
    }
  }
  log.info("done")
}
