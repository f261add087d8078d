import { lazy } from "../foundation/lazy.js"
import { secondMs } from "../foundation/units.js"
import { emitFileChanged } from "../runtime/events.js"
import { powerShell } from "../runtime/hooks.js"
import { mkLogger } from "../runtime/logger.js"
import { pwshQuote } from "../runtime/powerShell.js"
import { stdout } from "../runtime/stdoutResult.js"
import { FileCache } from "./fileCache.js"
import { basename } from "node:path"
import { type SimpleFile, toNativePath } from "./simpleFile.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { exists } from "./stat.js"

const MacCommandTimeoutMs = 10 * secondMs
/** The macOS file flag that hides a file from the Finder. */
const UfHidden = 0x8000

/** The PowerShell statement whose answer holds the item's mode letters. */
export function hiddenQuery(nativePath: string): string {
  return [
    "Get-Item -Force -LiteralPath",
    pwshQuote(nativePath),
    "-ErrorAction SilentlyContinue",
    "| Select-Object -Property Name, Mode",
  ].join(" ")
}

// A literal path: "[", "]" and "*" in names must not act as wildcards.
export function hideStatement(nativePath: string): string {
  return `(Get-Item -LiteralPath ${pwshQuote(nativePath)}).Attributes += 'Hidden'`
}

/** Whether the first PowerShell answer's mode marks a system or hidden item. */
export function isHiddenAnswer(answer: unknown): boolean {
  const first: unknown = Array.isArray(answer) ? answer[0] : answer
  if (first == null || typeof first !== "object") return false
  const mode = (first as Record<string, unknown>).Mode
  return typeof mode === "string" && /[sh]/.test(mode)
}

/** Whether `stat -f %f` output holds the hidden flag. */
export function isHiddenFlags(output: string): boolean {
  const text = output.trim()
  if (!/^\d+$/.test(text)) return false
  return (Number(text) & UfHidden) !== 0
}

const hiddenCache = lazy(
  () =>
    new FileCache<boolean>({ name: "hiddenCache", maxSize: 256, timeoutMs: commandTimeoutMs() }),
)

const log = lazy(() => mkLogger("isHidden()"))

async function askSystem(nativePath: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (platform === "win32") {
      const pool = powerShell()
      return pool == null ? false : isHiddenAnswer(await pool.run(hiddenQuery(nativePath)))
    }
    if (platform === "darwin") {
      return isHiddenFlags(
        await stdout("stat", ["-f", "%f", nativePath], { timeout: MacCommandTimeoutMs }),
      )
    }
  } catch (err) {
    log().debug("probe failed", { nativePath, err })
  }
  return false
}

export function isHiddenName(name: string): boolean {
  return name.startsWith(".")
}

/** Whether the file is hidden: a dot name, or the file system's hidden mark. */
export async function isHidden(
  file: SimpleFile | string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const nativePath = toNativePath(file)
  if (isHiddenName(basename(nativePath))) return true
  if (platform !== "win32" && platform !== "darwin") return false
  return hiddenCache().getOrSetAsync(nativePath, () => askSystem(nativePath, platform))
}

/** Marks an existing file hidden; a missing one is left alone. */
export async function hide_(
  file: SimpleFile | string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const nativePath = toNativePath(file)
  if (!(await exists(nativePath))) return
  if (platform === "win32") {
    const pool = powerShell()
    if (pool == null) throw new Error("hide_(): PowerShell is not available")
    await pool.run(hideStatement(nativePath))
  } else if (platform === "darwin") {
    await stdout("chflags", ["hidden", nativePath], { timeout: MacCommandTimeoutMs })
  }
  emitFileChanged(nativePath)
}
