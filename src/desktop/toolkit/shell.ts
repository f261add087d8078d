/*
 * Hands a URL to the desktop's opener program without waiting for the outcome; a missing or
 * failing opener only leaves a warning in the log.
 */
import { errorToS } from "../../foundation/errorToS.js"
import { secondMs } from "../../foundation/units.js"
import { mkLogger } from "../../runtime/logger.js"
import { spawn } from "../../runtime/spawn.js"
import { findOnPath } from "../../runtime/findOnPath.js"

const log = mkLogger("toolkit.shell")

const OpenerName = "xdg-open"

function xdgOpen(url: string): void {
  const cmd = findOnPath(OpenerName)
  if (cmd == null) {
    log.warn("openExternal(): no " + OpenerName + " on PATH", { url })
    return
  }
  const child = spawn(cmd, [url], 30 * secondMs, { stdio: "ignore", timeout: 30 * secondMs })
  // A child process's "error" event without a listener would be thrown as an uncaught exception.
  child.on("error", err => log.warn("openExternal() failed", { url, err: errorToS(err) }))
}

/** Opens the URL in the user's browser. Callers decide first whether the URL is safe. */
export function openExternal(url: string): void {
  log.info("openExternal()", { url })
  xdgOpen(url)
}
