import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { toS } from "../foundation/toS.js"
import { onSettingChange, settingValue } from "./hooks.js"
import { levelIndex, LogLevels, type LogLevel } from "./logLevels.js"
import { defaultLogLevelText } from "./settingDefaults.js"

/** The threshold used when the setting holds no usable default level. */
export const FallbackLogLevel: LogLevel = "info"

interface Override {
  prefix: string
  threshold: number
}

// An optional "prefix:" and then a level word, which must end the item.
const ItemRe = new RegExp(`^(?:(.*):)?(${LogLevels.values.join("|")})$`, "i")

/** The process-wide log filter: a default threshold and context-prefix overrides. */
export class LogFilterImpl {
  #threshold = levelIndex(FallbackLogLevel)
  #overrides: Override[] = []

  constructor(
    private readonly defaultFilterText: () => string = defaultLogLevelText,
    private readonly currentFilterText: () => string = () => toS(settingValue("logLevel")),
  ) {}

  get defaultLevel(): LogLevel {
    return LogLevels.values[this.#threshold] as LogLevel
  }

  setup(filterText?: string): this {
    this.#overrides = []
    this.#threshold = levelIndex(FallbackLogLevel)
    this.#parse(this.defaultFilterText(), false)
    this.#parse(blank(filterText) ? this.currentFilterText() : (filterText as string), true)
    return this
  }

  #parse(filterText: string, report: boolean): void {
    for (const raw of filterText.split(",")) {
      const item = raw.trim()
      if (item === "") continue
      const m = ItemRe.exec(item)
      if (m == null) {
        if (report) process.stderr.write(`LogFilterImpl: Ignoring '${item}' from ${filterText}\n`)
        continue
      }
      const threshold = levelIndex(m[2]?.toLowerCase())
      if (m[1] == null) this.#threshold = threshold
      else if (report) this.#overrides.push({ prefix: m[1].toLowerCase(), threshold })
    }
  }

  #override(context: string | undefined): Override | undefined {
    if (context == null) return undefined
    const lc = context.toLowerCase()
    return this.#overrides.find(o => lc.startsWith(o.prefix))
  }

  enabled(level: string, context?: string): boolean {
    const i = levelIndex(level)
    if (i <= this.#threshold) return true
    const o = this.#override(context)
    return o != null && i <= o.threshold
  }

  highlight(context: string): boolean {
    const o = this.#override(context)
    return o != null && o.threshold >= this.#threshold
  }
}

let filter: LogFilterImpl | undefined

/** The process's filter, parsed on first use and again when `logLevel` changes. */
export function logFilter(): LogFilterImpl {
  if (filter == null) {
    const f = (filter = new LogFilterImpl().setup())
    // Listen from the next turn on, so a hook registered during start-up is used.
    setImmediate(() => onSettingChange("logLevel", () => f.setup())).unref()
  }
  return filter
}

/** Test helper: replaces the process's filter (undefined rebuilds it on next use). */
export function setLogFilterForTests(f: LogFilterImpl | undefined): void {
  filter = f
}

export function isLogged(level: string, context?: string): boolean {
  return logFilter().enabled(level, context)
}

export function ifLog<T>(level: string, fn: () => T): T | undefined {
  return logFilter().enabled(level) ? fn() : undefined
}

const defaultLevel = lazy(() => logFilter().defaultLevel, 5000)

/** The name of the default level, recomputed at most every 5 seconds. */
export function defaultLogLevel(): LogLevel {
  return defaultLevel()
}
