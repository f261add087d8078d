import { blank } from "../foundation/blank.js"
import { isTrue } from "../foundation/boolean.js"
import { errorToS, errorToVerbose } from "../foundation/errorToS.js"
import { Rate } from "../foundation/rate.js"
import { minuteMs } from "../foundation/units.js"
import { ending } from "./ending.js"
import { errorText, isFatalError, isIgnorableError, stack } from "./errors.js"
import { emitErrorEvt, type ErrorEvt } from "./events.js"
import { settingValue } from "./hooks.js"
import { mkLogger } from "./logger.js"
import { isMainService } from "./serviceNames.js"
import { writeRecentLogEntries } from "./setupLogger.js"
import { DefaultFatalErrorRatePerMinute, DefaultProbationMs } from "./settingDefaults.js"

const log = mkLogger("Error")

let startedAt = Date.now()
let allErrors: Rate | undefined
let fatalErrors: Rate | undefined

function errorRate(): Rate {
  allErrors ??= new Rate(minuteMs)
  return allErrors
}

function fatalRate(): Rate {
  fatalErrors ??= new Rate(minuteMs)
  return fatalErrors
}

/** Events per minute; remembered gaps of 0 ms (a burst in one millisecond) count as unbounded. */
function perMinute(rate: Rate): number {
  const epm = rate.eventsPerMinute
  if (epm != null) return epm
  return rate.msPerEvent === 0 ? Number.POSITIVE_INFINITY : 0
}

function numberSetting(name: string, dflt: number): number {
  const v = settingValue(name)
  return typeof v === "number" && Number.isFinite(v) ? v : dflt
}

/** Whether a fatal error may be reported as "nonFatal": only the main service, after probation, at a low rate. */
export function isFatalErrorAllowed(): boolean {
  const probationMs = numberSetting("probationMs", DefaultProbationMs)
  const limit = numberSetting("fatalErrorRatePerMinute", DefaultFatalErrorRatePerMinute)
  const fatalErrorRatePerMin = perMinute(fatalRate())
  const mainService = isMainService()
  const postProbation = Date.now() - startedAt > probationMs
  const lowErrorRate = fatalErrorRatePerMin < limit
  const result = mainService && postProbation && lowErrorRate
  log.info("isFatalErrorAllowed()", {
    result,
    mainService,
    postProbation,
    lowErrorRate,
    fatalErrorRatePerMin,
    errorRatePerMin: perMinute(errorRate()),
    fatalErrorRatePerMinuteSetting: limit,
  })
  return result
}

type Meta = Record<string, unknown>

/** The one path for reporting errors: logs, counts, and emits "fatal" or "nonFatal". Never throws. */
export function onError(message: string | undefined, error?: unknown, meta?: Meta): void {
  try {
    report(message, error, meta)
  } catch (err) {
    try {
      process.stderr.write("onError() failed: " + errorToS(err) + "\n")
    } catch (_err) {
      // nowhere left to say it
    }
  }
}

function report(message: string | undefined, error: unknown, meta: Meta | undefined): void {
  if (blank(message) && error == null) {
    log.warn("onError() with empty args", { stack: stack() })
    return
  }
  // A record contributes only its generic text, so only meta.fatal can make a report fatal.
  const text = [errorText(message), errorText(error), errorToS(meta)]
    .filter(ea => ea !== "")
    .join(": ")
  const fatal = isFatalError(error) || isFatalError(text) || isTrue(meta?.["fatal"])
  if (!fatal && isIgnorableError(text)) {
    log.info("onError(): (ignorable): " + errorToVerbose(error), { message, ...meta })
    return
  }
  writeRecentLogEntries()
  errorRate().onEvent()
  if (fatal) fatalRate().onEvent()
  const event = !fatal || isFatalErrorAllowed() ? "nonFatal" : "fatal"
  const line = "onError()" + (error == null ? "" : ": " + errorToVerbose(error))
  const fields = { event, message, ...meta }
  if (event === "fatal") log.error(line, fields)
  else log.warn(line, fields)
  if (ending()) return
  const evt: ErrorEvt = {}
  if (!blank(message)) evt.message = message as string
  if (error != null) evt.error = error
  emitErrorEvt(event, evt)
}

/** Test helper: a fresh start time and fresh rates. */
export function resetOnErrorForTests(now = Date.now()): void {
  startedAt = now
  allErrors = fatalErrors = undefined
}
