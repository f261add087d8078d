import { api } from "./api.js"
import { showError, showFlash } from "./flash.js"
import { obj } from "./json.js"
import { SystemCommands, type SystemCommand } from "./systemCommands.js"

const Done: Record<SystemCommand, string> = {
  pause: "Processing is paused.",
  resume: "Processing resumed.",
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
    showFlash([{ msg: Done[cmd], type: "info" }])
    if (cmd === "pause" || cmd === "resume") showPaused(cmd === "pause")
  } catch (err) {
    showError(err)
  }
}

export async function sendRecentLogs(): Promise<void> {
  try {
    const res = await fetch("/api/system/send-recent-logs", {
      method: "POST",
      credentials: "same-origin",
    })
    showFlash([
      res.ok
        ? { msg: "Recent logs were sent. Thank you!", type: "info" }
        : { msg: "The recent logs could not be sent.", type: "warning" },
    ])
  } catch (err) {
    showError(err)
  }
}
