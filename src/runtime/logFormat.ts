import { inspect, styleText } from "node:util"
import { stripAnsiEsc } from "../foundation/text.js"
import { onSettingChange, settingValue } from "./hooks.js"
import { logFilter } from "./logFilter.js"
import type { LogEntry } from "./logLevels.js"
import { prepMeta } from "./prepMeta.js"

type Style = Parameters<typeof styleText>[0]

function paint(style: Style, text: string): string {
  return styleText(style, text)
}

/** The time column: elapsed "hhhh:mm:ss.SSS" with `logElapsedMs` on, else ISO UTC. */
export function dateForLog(ts: number, color = settingValue("logColor") === true): string {
  if (settingValue("logElapsedMs") === true) {
    const ms = Math.max(0, Math.round(ts - performance.timeOrigin))
    const h = Math.floor(ms / 3_600_000)
    const m = Math.floor(ms / 60_000) % 60
    const s = Math.floor(ms / 1000) % 60
    const text =
      String(h).padStart(4, "0") +
      ":" +
      String(m).padStart(2, "0") +
      ":" +
      String(s).padStart(2, "0") +
      "." +
      String(ms % 1000).padStart(3, "0")
    return color ? paint("yellow", text) : text
  }
  const iso = new Date(ts).toISOString()
  return color ? paint("gray", iso) : iso
}

function renderMeta(meta: unknown, colors: boolean): string {
  if (meta === undefined) return ""
  if (typeof meta === "string") return meta
  return inspect(meta, {
    depth: 4,
    colors,
    compact: true,
    breakLength: Infinity,
    maxArrayLength: 25,
  })
}

function joinParts(parts: readonly string[]): string {
  return parts.filter(p => p.trim() !== "").join(" ")
}

export interface LogFormatter {
  formatLogEntry(entry: LogEntry): string
  format(level: string, context: string, message: string, meta?: unknown): string
}

abstract class BaseFormatter implements LogFormatter {
  constructor(protected readonly processName: () => string = () => String(process.pid)) {}

  abstract formatLogEntry(entry: LogEntry): string

  format(level: string, context: string, message: string, meta?: unknown): string {
    const entry: LogEntry = { ts: Date.now(), l: level, ctx: context, msg: message }
    entry.from = this.processName()
    if (meta !== undefined) entry.meta = meta
    return this.formatLogEntry(entry)
  }
}

const LevelWords: Record<string, string> = {
  trace: "trace",
  debug: paint("gray", "debug"),
  info: paint("cyan", "info "),
  warn: paint("yellowBright", "warn "),
  error: paint("redBright", "error"),
  fatal: paint(["black", "bgRedBright"], "fatal"),
}

export class ColoredLogFormatter extends BaseFormatter {
  constructor(
    processName?: () => string,
    private readonly colorProcessName: (name: string) => string = n => n,
    /** Show a process only for entries that carry one (the console's own lines carry none). */
    private readonly fromOnly = false,
  ) {
    super(processName)
  }

  formatLogEntry(entry: LogEntry): string {
    const from = entry.from ?? (this.fromOnly ? "" : this.processName())
    const ctx = logFilter().highlight(entry.ctx)
      ? paint("yellow", entry.ctx)
      : paint("blue", entry.ctx)
    return joinParts([
      dateForLog(entry.ts, true),
      from === "" ? "" : this.colorProcessName(from),
      LevelWords[entry.l] ?? entry.l,
      ctx,
      entry.msg,
      renderMeta(prepMeta(entry.meta), true),
    ])
  }
}

export class PlaintextLogFormatter extends BaseFormatter {
  formatLogEntry(entry: LogEntry): string {
    return joinParts([
      dateForLog(entry.ts, false),
      entry.from ?? this.processName(),
      entry.l.padEnd(5, " "),
      stripAnsiEsc(entry.ctx),
      stripAnsiEsc(entry.msg),
      renderMeta(entry.meta, false),
    ])
  }
}

let defaultFormatter: LogFormatter | undefined
let listening = false

/** The console formatter: coloured when `logColor` is on, made again when it changes. */
export function DefaultLogFormatter(
  processName?: () => string,
  colorProcessName?: (name: string) => string,
): LogFormatter {
  if (defaultFormatter == null) {
    if (process.env.NO_COLOR !== undefined) process.env.HV_LOG_COLOR = "false"
    defaultFormatter =
      settingValue("logColor") === true
        ? new ColoredLogFormatter(processName, colorProcessName, true)
        : new PlaintextLogFormatter(processName)
    if (!listening) {
      listening = true
      onSettingChange("logColor", () => (defaultFormatter = undefined))
    }
  }
  return defaultFormatter
}

/** Test helper: forgets the chosen console formatter. */
export function resetDefaultLogFormatter(): void {
  defaultFormatter = undefined
}
