import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { escapeRegExp } from "../foundation/regExp.js"
import { stringify } from "../foundation/stringify.js"
import { stdoutEnded } from "./console.js"
import { HealthCheckErrorFlag } from "./errorFlags.js"
import { FatalErrorPatterns } from "./errors.js"
import { settingWrites } from "./hooks.js"
import { mkLogger } from "./logger.js"
import { isSyncFileService } from "./serviceNames.js"

/** One JSON object per stdout line, from a service child to its parent. */
export type StdoutMessage = Record<string, unknown>

export const ReadyStr = stringify({ ready: true })
export const FailStr = stringify({ fatal: true })

export const ChildFailRe = new RegExp(
  [...FatalErrorPatterns, HealthCheckErrorFlag, FailStr].map(escapeRegExp).join("|"),
  "i",
)

function texts(v: unknown): string[] {
  if (v == null) return []
  if (Array.isArray(v)) return v.flatMap(texts)
  return [typeof v === "string" ? v : errorToS(v)]
}

/**
 * The message's own error report: its `error`, its health messages and its fatal marker.
 * Results are left out, so a file named "on conflict.jpg" cannot fail its task.
 */
export function errorReportText(msg: StdoutMessage): string {
  const parts = texts(msg["error"])
  const hc = msg["healthChecks"]
  if (hc != null && typeof hc === "object") {
    const { warn, bad, fail } = hc as Record<string, unknown>
    parts.push(...texts(warn), ...texts(bad), ...texts(fail))
  }
  if (msg["fatal"] === true) parts.push(FailStr)
  return parts.join("\n")
}

export function isFailMessage(msg: StdoutMessage): boolean {
  return ChildFailRe.test(errorReportText(msg))
}

const log = mkLogger("stdoutWrite")

/** Writes one message; with the pass-and-fail flag it is followed by the pass or fail line. */
export function stdoutWrite(
  msg: StdoutMessage,
  passOrFail: boolean = isSyncFileServiceSafe(),
): void {
  if (stdoutEnded()) return
  let text = stringify(msg) + "\n"
  if (passOrFail) text += (isFailMessage(msg) ? FailStr : ReadyStr) + "\n"
  log.debug("stdoutWrite", { msg })
  try {
    process.stdout.write(text)
  } catch {
    // A reader that went away is not our failure.
  }
}

function isSyncFileServiceSafe(): boolean {
  try {
    return isSyncFileService()
  } catch {
    return false
  }
}

/** Reports the settings' "HV_" names with their environment texts. */
export function stdoutWriteSettings(...settingNames: string[]): void {
  const msg: StdoutMessage = {}
  for (const name of settingNames) {
    const entry = settingWrites().envEntry(name)
    if (entry != null) msg[entry[0]] = entry[1]
  }
  stdoutWrite(msg)
}

export function stdoutWriteUpdateResult(result: StdoutMessage): void {
  stdoutWrite(result)
}

export function stdoutWriteMigration(migration: { name: string }): void {
  stdoutWrite({ migration: migration.name })
}

export function isMigrationEvent(msg: unknown): boolean {
  return msg != null && typeof msg === "object" && !blank((msg as StdoutMessage)["migration"])
}

/** The names under which web reports its settings to `main`. */
export const LibraryDirKey = "HV_LIBRARY_DIR"
export const HttpPortKey = "HV_HTTP_PORT"

/** What `main` takes from one stdout line of its web child: reports and requests. */
export interface MainMessage {
  libraryDir?: string
  httpPort?: number
  migration?: string
  /** true pauses the health checks, false resumes them. */
  pauseHealthChecks?: boolean
  /** true pauses processing, false resumes it. */
  pause?: boolean
  shutdown?: boolean
  shutdownSync?: boolean
  restartSync?: boolean
  forceRestartSync?: boolean
  /** Broadcast to every RPC client. */
  event?: { name: string; args: unknown }
}

const MainFlags = [
  "pauseHealthChecks",
  "pause",
  "shutdown",
  "shutdownSync",
  "restartSync",
  "forceRestartSync",
] as const

// Written as JSON booleans; a text "true" counts too, and any other value given means false.
function flag(v: unknown): boolean | undefined {
  return v == null ? undefined : v === true || v === "true"
}

/** The parts of a child's message that `main` acts on; the rest is dropped. */
export function parseMainMessage(msg: StdoutMessage): MainMessage {
  const result: MainMessage = {}
  const dir = msg[LibraryDirKey]
  if (typeof dir === "string" && !blank(dir)) result.libraryDir = dir
  const port = Number(msg[HttpPortKey])
  if (msg[HttpPortKey] != null && Number.isInteger(port) && port > 0) result.httpPort = port
  if (!blank(msg["migration"])) result.migration = String(msg["migration"])
  for (const key of MainFlags) {
    const v = flag(msg[key])
    if (v != null) result[key] = v
  }
  const event = msg["event"]
  if (typeof event === "string" && !blank(event)) result.event = { name: event, args: msg["args"] }
  return result
}

/** The line by which the desktop tells whoever started it that the library is served at url. */
export function stdoutWriteReady(url: string): void {
  stdoutWrite({ ready: url })
}

/** The address of a ready line, or nothing. */
export function readyUrl(msg: unknown): string | undefined {
  if (msg == null || typeof msg !== "object") return undefined
  const url = (msg as StdoutMessage)["ready"]
  return typeof url === "string" && /^https?:\/\//.test(url) ? url : undefined
}

/** The requests a child sends its parent. */
export const StdoutWrite = {
  pauseHealthChecks: () => stdoutWrite({ pauseHealthChecks: true }),
  resumeHealthChecks: () => stdoutWrite({ pauseHealthChecks: false }),
  shutdownSync: () => stdoutWrite({ shutdownSync: true }),
  restartSync: () => {
    const msg: StdoutMessage = { restartSync: true }
    const entry = settingWrites().envEntry("libraryDir")
    if (entry != null) msg[entry[0]] = entry[1]
    stdoutWrite(msg)
  },
  forceRestartSync: () => stdoutWrite({ forceRestartSync: true }),
  pause: () => stdoutWrite({ pause: true }),
  resume: () => stdoutWrite({ pause: false }),
  shutdown: () => stdoutWrite({ shutdown: true }),
} as const
