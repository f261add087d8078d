import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { numberSetting, textListSetting } from "../foundation/hooks.js"
import { lazy } from "../foundation/lazy.js"
import { maxCpus } from "../foundation/asyncHooks.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { unrefDelay } from "../foundation/delay.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { ending } from "./ending.js"
import { registerPowerShellHook, settingValue } from "./hooks.js"
import { mkLogger } from "./logger.js"
import { ms2level } from "./logLevels.js"
import { ProcessPool } from "./processPool.js"
import { ProcessPoolObserver } from "./processPoolObserver.js"
import { spawn } from "./spawn.js"
import { defaultCommandTimeoutMs, DefaultPowerShellArgs } from "./settingDefaults.js"

const log = mkLogger("PowerShell")

const ReadyToken = "{ready}"
const JsonSuffix = " | ConvertTo-Json -Compress"
const CheckTimeoutMs = 7 * secondMs

/** Backtick escapes of the control characters PowerShell spells with a letter. */
const ControlEscapes: Record<string, string> = {
  "\0": "`0",
  "\n": "`n",
  "\r": "`r",
  "\t": "`t",
  "\v": "`v",
}

// Every character PowerShell reads as a quote (straight, typographic and low-9, single and
// double), the backtick, "#" and "$".
const NeedsBacktickRe = /['\u2018\u2019\u201a\u201b"\u201c\u201d\u201e`#$]/g

/** A text as a PowerShell double-quoted literal that reads back as exactly that text. */
export function pwshQuote(text: string): string {
  const escaped = text
    .replace(NeedsBacktickRe, c => "`" + c)
    .replace(/[\0\n\r\t\v]/g, c => ControlEscapes[c] ?? c)
  return '"' + escaped + '"'
}

/** The start-up (and health) command: a prompt we can recognise, and a fixed culture. */
export function startupCommand(culture: unknown = settingValue("powerShellCulture")): string {
  const parts = ['function prompt {"' + ReadyToken + '"}']
  const c = typeof culture === "string" ? culture.trim() : ""
  if (c !== "") {
    for (const prop of ["CurrentCulture", "CurrentUICulture"]) {
      parts.push(`[System.Threading.Thread]::CurrentThread.${prop} = ${pwshQuote(c)}`)
    }
  }
  return parts.join(";")
}

function commandTimeoutMs(): number {
  return numberSetting("commandTimeoutMs", defaultCommandTimeoutMs())
}

export interface PowerShellOptions {
  /** The platform to act for (tests force "win32"). */
  platform?: string
  program?: string
  args?: readonly string[]
  maxProcs?: number
}

/** What the pool hands back for one command. */
export interface PowerShellAnswer {
  output: string
  stderr: string
  passed: boolean
}

export type PowerShellParser<T> = (output: string, stderr: string, passed: boolean) => T

/** A pool of long-lived PowerShell processes that answer one command each at a time. */
export class PowerShell {
  /** The process-wide pool; throws on platforms without PowerShell. */
  static readonly instance = lazy(() => new PowerShell())

  readonly pool: ProcessPool
  readonly observer: ProcessPoolObserver

  constructor(opts: PowerShellOptions = {}) {
    if ((opts.platform ?? process.platform) !== "win32") {
      throw new Error("PowerShell isn't available on this platform")
    }
    const program = opts.program ?? "powershell"
    const args = opts.args ?? textListSetting("powerShellArgs", DefaultPowerShellArgs)
    const startup = startupCommand()
    this.pool = new ProcessPool({
      name: "PowerShell",
      // spawn, not the buffered execFile: a buffered child is killed once its output, over all
      // its tasks, passes the buffer limit.
      processFactory: () => spawn(program, args, 10 * minuteMs, { stdio: "pipe" }),
      maxProcs: opts.maxProcs ?? Math.max(2, Math.round(maxCpus() / 2)),
      maxTasksPerProcess: 150,
      maxIdleMs: 5 * minuteMs,
      maxProcAgeMs: 10 * minuteMs,
      minDelayBetweenSpawnMs: 250,
      spawnTimeoutMs: commandTimeoutMs(),
      taskTimeoutMs: commandTimeoutMs(),
      versionCommand: startup,
      healthCheckCommand: startup,
      healthCheckIntervalMs: minuteMs,
      exitCommand: "exit",
      pass: ReadyToken,
      fail: "Error",
      stripEchoedCommand: true,
      stderrFlushMs: 50,
    })
    this.observer = new ProcessPoolObserver("PowerShell", this.pool, "postdb")
  }

  get ended(): boolean {
    return this.pool.ended
  }

  end(): Promise<void> {
    return this.observer.end()
  }

  get spawnedProcCount(): number {
    return this.pool.spawnedProcCount
  }

  get lastStartError(): Error | undefined {
    return this.observer.lastStartError
  }

  get lastTaskError(): Error | undefined {
    return this.observer.lastTaskError
  }

  /** Runs one command; the parser's result, or undefined when the command failed. */
  async execute<T>(command: string, parser: PowerShellParser<T>): Promise<T | undefined> {
    if (this.pool.ended || ending()) {
      log.warn("execute() failed (ended)", { command })
      return undefined
    }
    const start = Date.now()
    try {
      return await this.pool.enqueue({ command, parse: parser })
    } catch (err) {
      log.warn("execute() failed: " + errorToS(err), { command })
      return undefined
    } finally {
      const elapsedMs = Date.now() - start
      log.log(ms2level(elapsedMs, CheckTimeoutMs), "execute()", { command, elapsedMs })
    }
  }

  /** The JSON answer of a command, parsed; undefined when it failed or said nothing. */
  async executeJson<T = unknown>(command: string): Promise<T | undefined> {
    const cmd = command.endsWith(JsonSuffix) ? command : command + JsonSuffix
    const answer = await this.execute(cmd, (output, stderr, passed) => ({ output, stderr, passed }))
    if (answer == null) {
      log.warn("executeJson(): null result", { command: cmd })
      return undefined
    }
    if (blank(answer.output) || !blank(answer.stderr) || !answer.passed) {
      log.warn("executeJson(): failed result", { command: cmd, stderr: answer.stderr.trim() })
      return undefined
    }
    try {
      return JSON.parse(answer.output) as T
    } catch (_err) {
      // Some answers carry Windows paths with single backslashes.
      log.info("executeJson(): parsing failed, trying dub-whack fix...")
      return JSON.parse(answer.output.replace(/\\/g, "\\\\")) as T
    }
  }

  /** `executeJson`, with a single value made a list. */
  async executeJsonToA<T = unknown>(command: string): Promise<T[] | undefined> {
    const v = await this.executeJson<T | T[]>(command)
    return v == null ? undefined : Array.isArray(v) ? v : [v]
  }

  /** The path of a program as PowerShell finds it, or undefined. */
  async which(program: string): Promise<string | undefined> {
    const found = await this.executeJson<unknown>(
      `Get-Command -ErrorAction SilentlyContinue ${pwshQuote(program)} | Select-Object -Property Source`,
    )
    const first: unknown = Array.isArray(found) ? found[0] : found
    const source = (first as { Source?: unknown } | undefined)?.Source
    return typeof source === "string" && !blank(source) ? source : undefined
  }

  versionPojo(): Promise<unknown> {
    return this.executeJson("$PSVersionTable.PSVersion")
  }

  /** "<Major>.<Minor>.<Build>", or undefined. */
  async version(): Promise<string | undefined> {
    const v = (await this.versionPojo()) as Record<string, unknown> | undefined
    if (v == null || typeof v !== "object") return undefined
    const parts = [v["Major"], v["Minor"], v["Build"]]
    return parts.every(ea => typeof ea === "number") ? parts.join(".") : undefined
  }
}

/**
 * Fails when PowerShell does not answer within 7 s (Windows only), with the pool's last start
 * or task error, so the desktop can say why before it launches.
 */
export async function checkPowerShell(
  ps: () => PowerShell = PowerShell.instance,
  platform: string = process.platform,
): Promise<void> {
  if (platform !== "win32" || ending()) return
  const pwsh = ps()
  if (pwsh.ended) return
  let answer: string | undefined
  try {
    answer = await thenOrTimeout(pwsh.version(), CheckTimeoutMs)
  } catch (err) {
    if (!errorToS(err).includes("timeout")) throw err
  }
  if (answer != null) return
  const until = Date.now() + CheckTimeoutMs
  for (;;) {
    const err = pwsh.lastStartError ?? pwsh.lastTaskError
    if (err != null) throw err
    if (Date.now() >= until) break
    await unrefDelay(250)
  }
  throw new Error("(unknown error)")
}

/** Lets the runtime's process and priority probes use the pool (a Windows entry calls this). */
export function registerPowerShellPool(ps: () => PowerShell = PowerShell.instance): void {
  registerPowerShellHook({
    // A script block keeps an assignment from being piped into the JSON conversion.
    run: statement => ps().executeJson(`& { ${statement} }`),
    ended: () => ps().ended,
  })
}
