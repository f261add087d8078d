/*
 * Answers questions about the system state over HTTP and turns posted flags into pause, restart,
 * rebuild and shutdown commands, each of which also writes a message through `StdoutWrite`. A
 * command post is checked before it has any effect: known flags first, then the parent, then
 * whether a rebuild can be done here. A separate route sends the recent logs and may first save
 * the sender's email in the library settings. `parseEmail` decides, there and in the `hasEmail`
 * answer, what counts as a usable address.
 */
import { SystemCommands } from "./browser/systemCommands.js"
import { type Request, Router } from "express"
import { blank } from "../foundation/blank.js"
import { isTrue } from "../foundation/boolean.js"
import { ForceRestartSyncOp, Operation } from "../db/operation.js"
import { mkLogger } from "../runtime/logger.js"
import { isPaused, pause, resume } from "../runtime/pause.js"
import { crashReportsEnabled, sendRecentLogs } from "../runtime/crashReports.js"
import { EventStore } from "../runtime/eventStore.js"
import { logDir } from "../runtime/folders.js"
import { ending } from "../runtime/ending.js"
import { StdoutWrite } from "../runtime/stdoutMessage.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"
import { HttpError } from "./httpError.js"
import { queryText } from "./requestHelpers.js"

const log = mkLogger("ApiSystemRouter")

// Never real addresses: the documentation domains of RFC 2606.
const ReservedDomains = ["example.com", "example.org"]

export function parseEmail(text: unknown): { local: string; domain: string } | undefined {
  const s = String(text ?? "")
  const at = s.indexOf("@")
  if (at < 0) return undefined
  const local = s.slice(0, at)
  const domain = s.slice(at + 1)
  if (blank(local) || blank(domain) || !/\S\.\S/.test(domain)) return undefined
  const d = domain.trim().toLowerCase()
  // The added dot limits the suffix match to subdomains: "mail.example.org" is refused,
  // "myexample.org" is not.
  if (ReservedDomains.some(r => d === r || d.endsWith("." + r))) return undefined
  return { local, domain }
}

export function isEmailMaybe(text: unknown): boolean {
  return parseEmail(text) != null
}

export interface ApiSystemOptions {
  /** Whether a parent (`main`) reads this process's stdout requests. */
  hasParent?: () => boolean
  /** Marks every asset and file outdated, so sync rebuilds the library. */
  forceRebuildLibrary?: () => Promise<unknown>
  /** Ends this service; the parent started it and is told first. */
  exit?: (reason: string) => unknown
}

function requireParent(opts: ApiSystemOptions): void {
  // Only an explicit `false` refuses; without the callback a parent is assumed.
  if (opts.hasParent?.() === false) {
    throw new HttpError(
      503,
      "This web service runs without the Halvora app, so there is nobody to pass the request to",
    )
  }
}

async function command(req: Request, opts: ApiSystemOptions): Promise<void> {
  const body = (req.body ?? {}) as Record<string, unknown>
  log.info("post()", body)
  // The flags run in the order of `SystemCommands`, not of the body, and unknown keys are ignored.
  const asked = SystemCommands.filter(f => isTrue(body[f]))
  if (asked.length === 0) throw new HttpError(400, "No known command in the request")
  requireParent(opts)
  // Checked before the loop, so a request that also asks for a pause is refused whole instead of
  // half done. The `!` in the loop relies on it.
  if (asked.includes("rebuildLibrary") && opts.forceRebuildLibrary == null) {
    throw new HttpError(501, "Rebuilding the library is not available in this service")
  }
  for (const flag of asked) {
    switch (flag) {
      case "pause":
        pause()
        StdoutWrite.pause()
        break
      case "resume":
        resume()
        StdoutWrite.resume()
        break
      case "restartSync":
        StdoutWrite.restartSync()
        break
      case "forceRestartSync":
        // Awaited before the message, so a failure here means no restart is announced.
        await Operation.ensurePendingOp(ForceRestartSyncOp)
        StdoutWrite.forceRestartSync()
        break
      case "rebuildLibrary":
        await opts.forceRebuildLibrary!()
        StdoutWrite.restartSync()
        break
      case "shutdown": {
        const reason = "Shutdown requested by " + String(req.socket.remoteAddress)
        log.info(reason)
        StdoutWrite.shutdown()
        // The parent gets three seconds to act before this process ends itself, unless it is
        // ending already. `unref()` keeps the timer from holding the process open.
        setTimeout(() => {
          if (!ending()) void opts.exit?.(reason)
        }, 3000).unref()
        break
      }
    }
  }
}

/** The system state and the commands that reach the other processes through `main`. */
export function apiSystemRouter(opts: ApiSystemOptions = {}): Router {
  return Router()
    .get("/api/system/state", (_req, res) => res.json({ paused: isPaused() }))
    .get("/api/system/hasEmail", (_req, res) =>
      res.json({ hasEmail: isEmailMaybe(Settings.email.valueOrDefault) }),
    )
    .post("/api/system/send-recent-logs", async (req, res) => {
      try {
        const given = queryText(req, "email")
        // A given address fills a gap but does not replace a usable stored one.
        if (!isEmailMaybe(Settings.email.valueOrDefault) && isEmailMaybe(given)) {
          Settings.email.value = given
          await writeLibrarySettings()
        }
        await sendRecentLogs()
        // Without an endpoint nothing leaves the machine: say where the logs are instead.
        if (!crashReportsEnabled()) {
          return void res.json({
            sent: false,
            logDir: logDir(),
            savedTo: EventStore.instance().datedRoot(),
          })
        }
        res.sendStatus(204)
      } catch (err) {
        // The caller gets a fixed text; the error itself goes to the log.
        log.warn("Failed to send recent logs", { err })
        res.status(500).json({ error: "Failed to send recent logs" })
      }
    })
    .post("/api/system", async (req, res) => {
      await command(req, opts)
      res.status(200).json({ ok: true })
    })
}
