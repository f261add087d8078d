/*
 * Shows a file in the desktop's file manager by starting an external program. showFileInFolder
 * first checks that the file has content, then asks revealCommand for the program and its
 * arguments and spawns it without waiting for it to end. The choices come from a RevealContext,
 * which revealContext reads from the settings at each call; revealCommand takes the platform from
 * there too, so another platform's command can be built on any machine.
 */
import { spawn } from "node:child_process"
import { stat } from "node:fs/promises"
import { basename, dirname } from "node:path"
import { secondMs } from "../foundation/units.js"
import { fileUriOf, printUri } from "../fs/uri.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"

const log = mkLogger("showFileInFolder")
/**
 * Passed to spawn as its timeout, after which Node kills a child that is still running.
 */
export const RevealTimeoutMs = 15 * secondMs

export interface RevealContext {
  platform: NodeJS.Platform
  useThunar: boolean
  /** The program and its arguments; a single entry is split at spaces. */
  custom: readonly string[]
  useFileUri: boolean
}

export interface RevealCommand {
  cmd: string
  args: string[]
  /** Windows: the arguments reach the program exactly as given. */
  verbatim?: boolean
}

function fileUri(nativePath: string, platform: NodeJS.Platform): string {
  return printUri(fileUriOf(nativePath, platform === "win32"))
}

function splitCommand(entries: readonly string[]): string[] {
  // Blank entries are dropped before counting. A lone "prog --select" becomes two pieces, while
  // "my prog" followed by "--select" stays as given, so a program path with spaces needs a second
  // entry.
  const list = entries.map(ea => ea.trim()).filter(ea => ea !== "")
  return list.length === 1 ? list[0]!.split(/\s+/) : list
}

/** The program and arguments that reveal the file; the path is always one argument of its own. */
export function revealCommand(nativePath: string, ctx: RevealContext): RevealCommand | undefined {
  // Comes before the custom command, so on Linux the Thunar setting wins when both are set.
  if (ctx.platform === "linux" && ctx.useThunar) {
    return {
      cmd: "dbus-send",
      args: [
        "--type=method_call",
        "--dest=org.xfce.Thunar",
        "/org/xfce/FileManager",
        "org.xfce.FileManager.DisplayFolderAndSelect",
        "string:" + dirname(nativePath),
        "string:" + basename(nativePath),
        "string:",
        "string:",
      ],
    }
  }
  const custom = splitCommand(ctx.custom)
  // A list of blank entries only is the same as no custom command and falls through to the
  // platform's default.
  if (custom.length > 0) {
    const target = ctx.useFileUri ? fileUri(nativePath, ctx.platform) : nativePath
    return { cmd: custom[0]!, args: [...custom.slice(1), target] }
  }
  switch (ctx.platform) {
    case "linux":
      return { cmd: "nautilus", args: ["-s", fileUri(nativePath, ctx.platform)] }
    case "win32":
      // Explorer expects quotes around the path alone, not around the whole argument, so Node's
      // own quoting is turned off. Quotes inside the path are removed because they would end the
      // quoted part early.
      return {
        cmd: "explorer.exe",
        args: [`/select,"${nativePath.replace(/"/g, "")}"`],
        verbatim: true,
      }
    case "darwin":
      return { cmd: "open", args: ["-R", nativePath] }
    default:
      return undefined
  }
}

export function revealContext(platform: NodeJS.Platform = process.platform): RevealContext {
  return {
    platform,
    useThunar: Settings.showFileInFolderUsesThunar.valueOrDefault,
    custom: Settings.showFileInFolderCommand.valueOrDefault,
    useFileUri: Settings.showFileInFolderUsesFileUri.valueOrDefault,
  }
}

/** Starts the file manager at the file; true when a command was started. */
export async function showFileInFolder(
  nativePath: string,
  ctx: RevealContext = revealContext(),
): Promise<boolean> {
  // A failed stat counts as size 0, so a missing file and an empty one both give false and start
  // nothing.
  const size = await stat(nativePath).then(
    s => s.size,
    () => 0,
  )
  if (size <= 0) return false
  const c = revealCommand(nativePath, ctx)
  if (c == null) return false
  if (ctx.custom.length > 0) log.info("custom showFileInFolderCommand: running", c)
  return new Promise(resolve => {
    // A program that cannot be found arrives as the "error" event, while arguments that Node
    // rejects make spawn throw at once; both resolve to false.
    try {
      const child = spawn(c.cmd, c.args, {
        stdio: "ignore",
        timeout: RevealTimeoutMs,
        windowsVerbatimArguments: c.verbatim === true,
      })
      child.once("error", err => {
        log.warn(
          c.cmd === "explorer.exe" ? `explorerSelect(${nativePath}) failed` : "run() failed",
          {
            ...c,
            err,
          },
        )
        resolve(false)
      })
      // True means only that the process started, not that the file manager found the file.
      child.once("spawn", () => resolve(true))
      // Lets this process exit while the file manager is still open.
      child.unref()
    } catch (err) {
      log.warn("run() failed", { ...c, err })
      resolve(false)
    }
  })
}
