import { blank } from "../foundation/blank.js"
import { logDir } from "./folders.js"
import { settingValue } from "./hooks.js"
import type { LogWriter } from "./logWriter.js"
import { processName } from "./serviceNames.js"
import { setupLoggerFor, type LoggerTarget } from "./setupLogger.js"

/** This process's log target: the `logDir` setting when set, else the standard log folder. */
export function loggerTarget(): LoggerTarget {
  const given = settingValue("logDir")
  return { logDir: typeof given === "string" && !blank(given) ? given : logDir(), processName }
}

/** (Re)builds the process's sinks for its own log folder and name. */
export function setupLogger(): LogWriter {
  return setupLoggerFor(loggerTarget())
}
