import { blank } from "../foundation/blank.js"
import { isTrue } from "../foundation/boolean.js"
import { getEnv } from "./env.js"

/** Whether the process runs daemonised: by its variable, or by parsed `daemon` or `pidfile` options. */
export function isDaemon(opts?: Record<string, unknown>): boolean {
  return (
    isTrue(getEnv("__is_daemon")) ||
    opts?.["daemon"] === true ||
    (opts?.["pidfile"] != null && !blank(opts["pidfile"]))
  )
}
