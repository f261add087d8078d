import { lazy } from "../foundation/lazy.js"
import { mkLogger } from "../runtime/logger.js"
import { isLinuxAppImage, isMac, isPacked, isWin, isWinPortable } from "../runtime/platform.js"
import { isAlphaVersion, isBetaVersion } from "../runtime/version.js"
import { showMessageBox } from "./toolkit/dialog.js"

const log = mkLogger("updates")

export const UpdateTitle = "Halvora update"

/** Only packaged builds of some platforms can update themselves; unpacked builds never do. */
export const updateSupported = lazy(() => {
  const supported = isPacked() && (isMac() || (isWin() && !isWinPortable()) || isLinuxAppImage())
  log.info("updateSupported()", { supported })
  return supported
})

export function defaultUpdateChannel(): "alpha" | "beta" | "latest" {
  return isAlphaVersion ? "alpha" : isBetaVersion ? "beta" : "latest"
}

/**
 * Checks for an update. This layer has no update feed, so a supported build has nothing to find;
 * a user who asks is told why.
 */
export async function checkForUpdates(opts: { userRequested: boolean }): Promise<void> {
  if (!updateSupported()) {
    if (opts.userRequested) {
      await showMessageBox({
        type: "info",
        title: UpdateTitle,
        message: "Updates aren't available.",
        buttons: ["OK"],
      })
    }
    return
  }
  log.info("checkForUpdates(): no update feed on this platform", opts)
}

export async function updateNow(): Promise<void> {
  log.warn("updateNow(): no-op: updates are either not supported, or the update isn't ready yet.")
}
