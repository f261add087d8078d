import { spawn, type ChildProcess } from "node:child_process"
import { constants } from "node:os"
import { createInterface } from "node:readline"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { toS } from "../foundation/toS.js"
import { CLI } from "../runtime/cli.js"
import { errorToUserText } from "../runtime/errors.js"
import { webTokenCookieName, WebTokenParam } from "../runtime/webToken.js"
import { consoleError } from "../runtime/console.js"
import { mkLogger } from "../runtime/logger.js"
import { readyUrl } from "../runtime/stdoutMessage.js"
import { ExitCode } from "../runtime/exitCodes.js"
import { importCounts, progressText, RateMeter } from "./importProgress.js"
import { applyLaunchSettings } from "./launchSettings.js"
import { copyNotice } from "./copyNotice.js"
import { StatusLine } from "./statusLine.js"
import { UpdatesFeed } from "./updatesFeed.js"

/** Where the desktop program is and the folder it finds its children from. */
export interface LaunchTarget {
  desktopEntry: string
  appDir: string
}

const log = mkLogger("launcher")

function parseArgs(argv: readonly string[] | undefined): { folder?: string; library?: string } {
  const program = new CLI(
    "halvora",
    "[FOLDER]",
    "FOLDER is scanned for photos and videos, which are imported into the library; the gallery is then served to your browser.",
  )
    .add({
      beforeParse: p =>
        p.option(
          "--library <DIR>",
          "The library folder (default: the one set before, else your pictures folder).",
        ),
      afterParse: () => undefined,
    })
    .parse(argv)
  const library = program.opts<{ library?: string }>().library
  const folder = program.args[0]
  return {
    ...(blank(folder) ? {} : { folder: toS(folder) }),
    ...(blank(library) ? {} : { library: toS(library) }),
  }
}

/** One stdout line of the desktop program: text for the terminal, or a message for us. */
export type DesktopLine = { text: string } | { ready: string } | Record<string, never>

export function parseDesktopLine(line: string): DesktopLine {
  if (!line.startsWith("{")) return { text: line }
  let msg: unknown
  try {
    msg = JSON.parse(line)
  } catch (_err) {
    return { text: line }
  }
  if (msg == null || typeof msg !== "object") return { text: line }
  const url = readyUrl(msg)
  if (url != null) return { ready: url }
  const { exit, error } = msg as Record<string, unknown>
  // The exit report is for a supervisor: the desktop has said why it ended on stderr.
  if (exit === true) return {}
  return typeof error === "string" ? { text: "Error: " + errorToUserText(error) } : {}
}

/** The cookie that a browser keeps after opening the printed address. */
function accessCookie(url: URL): Record<string, string> {
  const token = url.searchParams.get(WebTokenParam)
  if (token == null) return {}
  return { cookie: `${webTokenCookieName(Number(url.port || 80))}=${token}` }
}

/** Shows the import's progress from the gallery's progress feed on the status line. */
function followProgress(address: string, status: StatusLine): UpdatesFeed {
  const rate = new RateMeter()
  let shown = ""
  // Each skipped file is listed once, above the status line.
  const told = new Set<string>()
  const url = new URL(address)
  const feed = new URL("updates", url)
  feed.search = ""
  return new UpdatesFeed(
    feed.href,
    data => {
      let counts
      try {
        counts = importCounts(JSON.parse(data))
      } catch (_err) {
        return
      }
      if (counts == null) return
      for (const line of counts.skippedFiles) {
        if (told.has(line)) continue
        told.add(line)
        status.print(line)
      }
      rate.add(counts.done, Date.now())
      const key = JSON.stringify(counts)
      const same = key === shown
      shown = key
      const text = progressText(counts, rate.perSecond())
      if (!counts.processing) {
        // A finished import is said once, as a line of its own.
        if (same) return
        status.set("")
        status.print(text)
        return
      }
      // Outside a terminal a line is written only when the counts move, not for every new rate.
      if (!status.inPlace && same) return
      status.set(text)
    },
    accessCookie(url),
  )
}

function forwardSignals(child: ChildProcess): void {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      // Ctrl-C reaches every process of the terminal; the desktop ends its children either way.
      if (child.exitCode == null && child.signalCode == null) child.kill(signal)
    })
  }
}

/**
 * The first-run command: saves the folder and library, starts the desktop program (windowless
 * without a display), passes its messages on, shows the import's progress, and ends with it.
 */
export async function launcherMain(
  target: LaunchTarget,
  argv?: readonly string[],
): Promise<number> {
  let library: string | undefined
  const args = parseArgs(argv)
  try {
    library = await applyLaunchSettings(args)
  } catch (err) {
    consoleError("Halvora cannot start: " + (err instanceof Error ? err.message : errorToS(err)))
    return ExitCode.Failed
  }
  const status = new StatusLine()
  if (library != null) status.print("Your library folder: " + library)
  if (library != null && args.folder != null) {
    const notice = await copyNotice(library, args.folder).catch((err: unknown) => {
      log.warn("copyNotice() failed", { err })
      return undefined
    })
    if (notice != null) status.print(notice)
  }
  const child = spawn(process.execPath, [target.desktopEntry], {
    cwd: target.appDir,
    env: process.env,
    // The desktop ends when its stdin closes, so the pipe stays open for its whole run.
    stdio: ["pipe", "pipe", "inherit"],
  })
  forwardSignals(child)
  // Menu clicks typed on the terminal ("--menu restartSync") reach the desktop. Its stdin stays
  // open when ours ends: closing it would end the desktop.
  const typed = createInterface({ input: process.stdin, terminal: false })
  typed.on("line", line => {
    if (child.stdin?.writable === true) child.stdin.write(line + "\n")
  })
  let feed: UpdatesFeed | undefined
  createInterface({ input: child.stdout! }).on("line", line => {
    const msg = parseDesktopLine(line)
    if ("text" in msg) status.print(msg.text)
    else if ("ready" in msg) feed ??= followProgress(msg.ready, status)
  })
  const code = await new Promise<number>(resolve => {
    child.once("error", err => {
      consoleError("Halvora cannot start: " + errorToS(err))
      resolve(ExitCode.Failed)
    })
    // A desktop ended by a signal did not finish: its status is the shell's 128 + signal.
    child.once("exit", (exitCode, signal) =>
      resolve(exitCode ?? 128 + (signal == null ? 0 : (constants.signals[signal] ?? 0))),
    )
  })
  typed.close()
  process.stdin.destroy()
  feed?.close()
  status.end()
  return code
}
