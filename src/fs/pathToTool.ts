/*
 * Finds the executables of outside command-line tools. A lookup builds a list of bundled paths
 * from the platform and architecture, takes the first that is a regular file, then asks the
 * system's search path and lastly looks in the bin folder. Failed probes count as "not here" so
 * that the next place gets its turn, and only when all are used up does the lookup throw.
 */
import { stat } from "node:fs/promises"
import { join } from "node:path"
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { FatalErrorFlag } from "../runtime/errorFlags.js"
import { powerShell } from "../runtime/hooks.js"
import { isDesktopRuntime, isMac, isWin, platformName } from "../runtime/platform.js"
import { stdoutResult } from "../runtime/stdoutResult.js"
import { ProjectPath } from "./projectPath.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"

async function isFilePath(path: string): Promise<boolean> {
  // A missing path, a failed stat and a folder all give false.
  return (await stat(path).catch(() => undefined))?.isFile() === true
}

// Single quotes are the only special character inside a PowerShell single-quoted text.
function psQuote(text: string): string {
  // A quote is doubled to stay inside the text, so it's becomes 'it''s'.
  return "'" + text.replace(/'/g, "''") + "'"
}

/** The path of a command on the search path, or nothing. */
export async function pathTo(command: string): Promise<string | undefined> {
  if (blank(command)) return undefined
  try {
    if (isWin()) {
      const answer = await powerShell()?.run(
        `(Get-Command -Name ${psQuote(command)} -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1).Source`,
      )
      // Without a PowerShell hook the answer is undefined, which ends here as not found.
      return typeof answer === "string" && !blank(answer) ? answer.trim() : undefined
    }
    // A failing exit code is how which reports an unknown command, so it must not throw. The code
    // is tested below instead.
    const r = await stdoutResult("which", [command], {
      timeout: commandTimeoutMs(),
      ignoreExitCode: true,
      ignoreStderr: true,
      quiet: true,
    })
    const out = r.result.trim()
    return r.code === 0 && out !== "" ? out : undefined
  } catch (_err) {
    // Timeouts and a missing which also mean not found, which lets pathToTool go on to the bin
    // folder.
    return undefined
  }
}

export interface ToolContext {
  tools: string
  bin: string
  platformName: string
  arch: string
  isWin: boolean
  isMac: boolean
}

/** The tool's candidate paths in the tools folder, in the order they are tried. */
export function toolCandidates(ctx: ToolContext, name: string, subdir?: string): string[] {
  const file = ctx.isWin ? name + ".exe" : name
  // Tools that share a folder pass subdir, as dcraw_emu does with libraw. Otherwise the folder is
  // named after the tool.
  const forArch = (arch: string): string =>
    join(ctx.tools, `${ctx.platformName}-${arch}`, subdir ?? name, file)
  const archs = [ctx.arch]
  // The machine's own build stays first, and the builds it can run through emulation or
  // compatibility support follow.
  if (ctx.isMac && ctx.arch === "arm64") archs.push("x64")
  if (ctx.arch === "x64") archs.push("ia32")
  return archs.map(forArch)
}

/** The native path of an outside tool: bundled build, search path, then the bin folder. */
export async function pathToTool(name: string, subdir?: string): Promise<string> {
  const tools = ProjectPath.Tools()
  // Only the desktop runtime insists on the tools folder. Elsewhere its absence just makes the
  // candidates fail, and the search path is asked.
  if (isDesktopRuntime() && (await stat(tools).catch(() => undefined))?.isDirectory() !== true) {
    throw new Error("Cannot find project path for tools" + FatalErrorFlag)
  }
  const ctx: ToolContext = {
    tools,
    bin: ProjectPath.Bin(),
    platformName: platformName(),
    arch: process.arch,
    isWin: isWin(),
    isMac: isMac(),
  }
  for (const candidate of toolCandidates(ctx, name, subdir)) {
    if (await isFilePath(candidate)) return candidate
  }
  const onPath = await pathTo(name)
  if (onPath != null) return onPath
  const inBin = join(ctx.bin, name)
  if (await isFilePath(inBin)) return inBin
  throw new Error(`Cannot find path for ${name}`)
}

export const dcrawEmuNativePath = lazy(() => pathToTool("dcraw_emu", "libraw"))
export const rawIdentifyNativePath = lazy(() => pathToTool("raw-identify", "libraw"))
export const jpegtranNativePath = lazy(() => pathToTool("jpegtran"))
export const sqliteNativePath = lazy(() => pathToTool("sqlite3"))
