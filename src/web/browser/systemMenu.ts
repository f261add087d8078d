import { api } from "./api.js"
import { showError, showFlash } from "./flash.js"
import { obj, str } from "./json.js"
import { SystemCommands, type SystemCommand } from "./systemCommands.js"

// Pausing and resuming show in the progress panel's one banner, so they get no flash.
const Done: Record<SystemCommand, string | undefined> = {
  pause: undefined,
  resume: undefined,
  restartSync: "Sync is restarting.",
  forceRestartSync: "Sync is restarting from the start.",
  rebuildLibrary: "Your library is being rebuilt.",
  shutdown: "Halvora is shutting down.",
}

export function isSystemCommand(v: string): v is SystemCommand {
  return (SystemCommands as readonly string[]).includes(v)
}

/** Shows pause or resume by the system's current state. */
export async function refreshPaused(): Promise<void> {
  try {
    const answer = await api("/api/system/state")
    if (answer.kind === "data") showPaused(obj(answer.data)["paused"] === true)
  } catch {
    // The menu keeps both entries when the state is unknown.
  }
}

function showPaused(paused: boolean): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-system="pause"]'))
    el.hidden = paused
  for (const el of document.querySelectorAll<HTMLElement>('[data-system="resume"]'))
    el.hidden = !paused
}

export async function runSystemCommand(cmd: SystemCommand): Promise<void> {
  if (cmd === "shutdown" && !confirm("Shut down Halvora?")) return
  if (cmd === "rebuildLibrary" && !confirm("Rebuild the whole library? This can take a long time."))
    return
  try {
    const answer = await api("/api/system", { method: "POST", body: { [cmd]: true } })
    if (answer.kind === "flash") return showFlash(answer.flash)
    const done = Done[cmd]
    // Work that sync does shows in the progress panel; its note goes once sync is idle again.
    if (done != null) showFlash([{ msg: done, type: "info", untilIdle: cmd !== "shutdown" }])
    if (cmd === "pause" || cmd === "resume") showPaused(cmd === "pause")
  } catch (err) {
    showError(err)
  }
}

export async function sendRecentLogs(): Promise<void> {
  try {
    const answer = await api("/api/system/send-recent-logs", { method: "POST", follow: false })
    showFlash([
      { msg: sentLogsMessage(answer.kind === "data" ? answer.data : undefined), type: "info" },
    ])
  } catch (_err) {
    showFlash([{ msg: "The recent logs could not be sent.", type: "warning" }])
  }
}

/** What happened to the recent logs: sent, or (without an endpoint) where they were saved. */
export function sentLogsMessage(answer: unknown): string {
  const a = obj(answer)
  if (a["sent"] !== false) return "Recent logs were sent. Thank you!"
  const logDir = str(a["logDir"])
  const savedTo = str(a["savedTo"])
  return [
    "No error-report address is set, so nothing was sent.",
    logDir == null ? "" : ` The log files are in ${logDir}`,
    savedTo == null
      ? ""
      : `${logDir == null ? " A" : "; a"} report of them was saved in ${savedTo}`,
    logDir == null && savedTo == null ? "" : ".",
  ].join("")
}
