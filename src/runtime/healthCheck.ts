/*
 * Builds, merges and grades health records, and decides from them whether idle work may go on. The
 * library's record comes in through a service hook and is merged with the memory check; a failure
 * on the way is turned into a record of its own. Merging removes blanks and duplicates and flags
 * the graver messages. A separate deadline, held in this module, tells whether health checks are
 * paused.
 */
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { minuteMs } from "../foundation/units.js"
import { MB } from "../foundation/units.js"
import { numberSetting, textListSetting, booleanSetting } from "../foundation/hooks.js"
import { ending } from "./ending.js"
import { addErrorFlags, HealthCheckErrorFlag, HealthCheckWarningFlag } from "./errorFlags.js"
import { serviceHooks } from "./hooks.js"
import { memoryUsageBytes, memoryUsageRssBytes } from "./memoryUsage.js"
import { onError } from "./onError.js"
import { isPaused } from "./pause.js"
import { isTest } from "./runMode.js"
import { defaultMaxMemoryMb, defaultMaxRssMemoryMb } from "./settingDefaults.js"
import { serviceName } from "./serviceNames.js"
import { isSuspended } from "./suspended.js"

/** Messages in four grades, from mild to grave; a missing list counts as empty. */
export interface HealthCheckResult {
  ok?: string[]
  warn?: string[]
  bad?: string[]
  fail?: string[]
}

export type FullHealthCheckResult = Required<HealthCheckResult>

type Grade = keyof HealthCheckResult
/**
 * Drives both merge functions; a grade missing here would stay an empty list in their results.
 */
const Grades: readonly Grade[] = ["ok", "warn", "bad", "fail"]

function nonEmpty(list: readonly string[] | undefined): boolean {
  return list != null && list.length > 0
}

export function hasFail(hc: HealthCheckResult | undefined): boolean {
  return hc != null && nonEmpty(hc.fail)
}

/**
 * The tests are cumulative: fail counts as bad, and bad counts as warn. A record with only fail
 * messages therefore answers true to all three.
 */
export function hasBad(hc: HealthCheckResult | undefined): boolean {
  return hc != null && (nonEmpty(hc.bad) || hasFail(hc))
}

export function hasWarn(hc: HealthCheckResult | undefined): boolean {
  return hc != null && (nonEmpty(hc.warn) || hasBad(hc))
}

function uniqTexts(list: readonly string[]): string[] {
  // A Set keeps insertion order, so the first occurrence of a message fixes its place.
  return [...new Set(list)]
}

/** The bad and fail messages, each once. */
export function extractErrors(hc: HealthCheckResult | undefined): string[] {
  return hc == null ? [] : uniqTexts([...(hc.bad ?? []), ...(hc.fail ?? [])])
}

/** The warn, bad and fail messages, each once. */
export function extractWarnings(hc: HealthCheckResult | undefined): string[] {
  return hc == null ? [] : uniqTexts([...(hc.warn ?? []), ...(hc.bad ?? []), ...(hc.fail ?? [])])
}

/**
 * Copies the lists, so changing the result leaves the given record alone; undefined gives four
 * empty lists.
 */
export function fullhc(hc: HealthCheckResult | undefined): FullHealthCheckResult {
  return {
    ok: [...(hc?.ok ?? [])],
    warn: [...(hc?.warn ?? [])],
    bad: [...(hc?.bad ?? [])],
    fail: [...(hc?.fail ?? [])],
  }
}

/** Merges the answers of several processes; no flags are added. */
export function uniqhc(...hcs: (HealthCheckResult | undefined)[]): FullHealthCheckResult {
  const result = fullhc(undefined)
  for (const grade of Grades) {
    // Duplicates go within one grade only; a text under both warn and bad stays in both.
    result[grade] = uniqTexts(hcs.flatMap(hc => hc?.[grade] ?? []))
  }
  return result
}

/** Merges records; warn messages get the warning flag, bad and fail ones the error flag. */
export function concatHealthChecks(
  ...hcs: (HealthCheckResult | undefined)[]
): FullHealthCheckResult {
  const result = fullhc(undefined)
  for (const grade of Grades) {
    // Blanks must go before flagging, since a blank message with a flag added would no longer
    // count as blank.
    const texts = uniqTexts(hcs.flatMap(hc => hc?.[grade] ?? []).filter(ea => !blank(ea)))
    const flag =
      grade === "warn" ? HealthCheckWarningFlag : grade === "ok" ? undefined : HealthCheckErrorFlag
    // The second pass catches texts that become equal through the flag: "x" and an already flagged
    // "x" end as one message.
    result[grade] = flag == null ? texts : uniqTexts(texts.map(ea => addErrorFlags(ea, flag)))
  }
  return result
}

/**
 * Passed in by a caller to grade figures other than those of the running process.
 */
export interface MemoryFigures {
  /** Heap, external and array-buffer memory in bytes. */
  usedBytes: number
  rssBytes: number
}

function currentFigures(): MemoryFigures {
  return { usedBytes: memoryUsageBytes(), rssBytes: memoryUsageRssBytes() }
}

function fmtSize(bytes: number): string {
  return fmtBytes(bytes, 2)
}

/** The memory check of this process, as a flagged record. */
export function memoryCheck(figures: MemoryFigures = currentFigures()): FullHealthCheckResult {
  const name = serviceNameOrPid()
  const ok: string[] = []
  const warn: string[] = []
  const bad: string[] = []
  const checks = [
    {
      desc: "Used memory",
      bytes: figures.usedBytes,
      setting: "maxMemoryMb",
      dflt: defaultMaxMemoryMb(),
    },
    {
      desc: "RSS memory",
      bytes: figures.rssBytes,
      setting: "maxRssMemoryMb",
      dflt: defaultMaxRssMemoryMb(),
    },
  ]
  for (const { desc, bytes, setting, dflt } of checks) {
    // Refuses zero, negative, NaN and infinite figures. Such a figure is reported and gets no
    // message in any grade, while the loop goes on with the other one.
    if (!(typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0)) {
      onError(
        "memoryCheck(): invalid bytesUsed. " +
          JSON.stringify({ bytes, desc }) +
          HealthCheckErrorFlag,
      )
      continue
    }
    // Settings are in MB, figures in bytes. With a setting of 500, 510 MB is bad, 420 MB warns
    // because it reaches 400 MB, and 390 MB is ok. Both bounds are inclusive, and the higher one
    // must be tested first or a bad figure would only warn.
    const limit = numberSetting(setting, dflt) * MB
    const text = `used by ${name} (${fmtSize(bytes)})`
    if (bytes >= limit) bad.push(`${desc} ${text} is high`)
    else if (bytes >= 0.8 * limit) warn.push(`${desc} ${text} is high`)
    else ok.push(`${desc} ${text} is OK`)
  }
  // Without a high figure, one summary line replaces the separate ok messages. With one, the ok
  // message of the other figure is kept, so the reader can see which of the two is the trouble.
  const okList =
    warn.length === 0 && bad.length === 0
      ? [`Memory by ${name} (${fmtSize(figures.usedBytes)}) is OK`]
      : ok
  return concatHealthChecks({ ok: okList, warn, bad })
}

/**
 * Falls back to the process id when the service name can't be had, so a missing name doesn't cost
 * the memory check its result.
 */
function serviceNameOrPid(): string {
  try {
    return serviceName()
  } catch {
    return String(process.pid)
  }
}

/**
 * Warns only when both settings together leave nothing to scan; the defaults don't, as
 * scanAllDrives is then true. The message carries no flag yet, and in test mode the answer is an
 * empty record.
 */
export function syncSettingsCheck(): HealthCheckResult {
  if (isTest()) return {}
  const scanAllDrives = booleanSetting("scanAllDrives", true)
  const scanPaths = textListSetting("scanPaths", [])
  return !scanAllDrives && scanPaths.length === 0
    ? { warn: ["Nothing to scan: scanAllDrives is false and scanPaths is empty."] }
    : {}
}

/** The health of this process; never fails: a failure becomes the only fail message. */
export async function healthChecks(): Promise<FullHealthCheckResult> {
  try {
    // Called inside the try, so a hook that throws at once and one whose promise rejects end the
    // same way.
    const library = await serviceHooks().libraryHealthChecks()
    return concatHealthChecks(library, memoryCheck())
  } catch (err) {
    const text = errorToS(err)
    // The list must hold some text, or hasFail would see an empty list or a blank message would
    // tell nothing. No flag is added on this path.
    return { ok: [], warn: [], bad: [], fail: [blank(text) ? "healthChecks failed" : text] }
  }
}

/** The idle runner's stop test in services. */
export async function doNotRun(): Promise<boolean> {
  // Tested first, so a paused or ending process answers without running the health checks.
  if (isPaused() || ending()) return true
  const hc = await healthChecks()
  return hc == null || hasWarn(hc)
}

/**
 * Epoch milliseconds; 0 lies in the past and so means not paused.
 */
let pausedUntil = 0

/**
 * Each call sets the deadline anew from now, so a shorter pause replaces a longer one still
 * running. It ends by itself when the time is up.
 */
export function pauseHealthChecks(durationMs = 2 * minuteMs): void {
  pausedUntil = Date.now() + durationMs
}

export function resumeHealthChecks(): void {
  pausedUntil = 0
}

export function healthChecksArePaused(): boolean {
  // An ending or suspended process counts as paused too, which resumeHealthChecks can't undo.
  return ending() || isSuspended() || Date.now() <= pausedUntil
}
