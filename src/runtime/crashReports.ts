/*
 * Decides whether this process may report crashes, sets up the client once, and turns errors and
 * recent log lines into events. An error on the event bus reaches sendCrashReport, which hands it
 * to the client; the client calls back into EventFilter, where the event is dropped or is
 * annotated and offered to the store. Annotation handles the user's address, adds breadcrumbs,
 * replaces secret texts and then adds facts about the process. The on/off answer, the set-up
 * result and the filter are kept for the whole module, and installCrashReporter has to run before
 * the client knows its endpoint and filter.
 */
import { freemem, totalmem } from "node:os"
import type * as SentryTypes from "@sentry/node"
import { blank } from "../foundation/blank.js"
import { delay } from "../foundation/delay.js"
import { ellipsize } from "../foundation/ellipsize.js"
import { errorToS, errorToVerbose } from "../foundation/errorToS.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { HookSlots } from "../foundation/hookSlots.js"
import { lazy } from "../foundation/lazy.js"
import { lazyRequire } from "../foundation/lazyRequire.js"
import { stringify } from "../foundation/stringify.js"
import { stripAnsiEsc } from "../foundation/text.js"
import { allRecentLogEntries } from "./allRecentLogEntries.js"
import { broadcast } from "./broadcaster.js"
import { EndableWrapper, ending } from "./endable.js"
import { PleaseSendErrorFlag } from "./errorFlags.js"
import { addMessage, isDoNotSendError, isPleaseSendError } from "./errors.js"
import { EventStore, type CrashEvent } from "./eventStore.js"
import { off, on, type ErrorEvt } from "./events.js"
import { childEnvHooks, onSettingChange, settingValue } from "./hooks.js"
import { isDocker } from "./isDocker.js"
import { locale } from "./locale.js"
import { mkLogger } from "./logger.js"
import { DefaultLogFlushMs, type LogEntry } from "./logLevels.js"
import { memoryUsageMb, memoryUsageRssMb } from "./memoryUsage.js"
import { CPUs, OS } from "./os.js"
import { isCI, isDesktopRuntime, isPacked } from "./platform.js"
import { isEnvTrue } from "./env.js"
import { isDev, isProd, runMode, start } from "./runMode.js"
import { readRpcToken } from "./rpcToken.js"
import { processName, serviceName, serviceShutdownTimeoutMs } from "./serviceNames.js"
import { release, version } from "./version.js"

const log = mkLogger("crashReports")

/** The crash-report client, loaded only where reports are turned on. */
export const crashReportClient = lazyRequire<typeof SentryTypes>("@sentry/node")

/** The configured endpoint, or undefined: nothing of an outside service is built in. */
export function crashReportEndpoint(): string | undefined {
  // A blank setting counts as no endpoint, which turns reporting off altogether.
  const v = settingValue("crashReportEndpoint")
  return typeof v === "string" && !blank(v) ? v.trim() : undefined
}

/**
 * Undefined means "work it out at the next call"; false is a real answer and is kept.
 */
let enabledCache: boolean | undefined
let following = false

/** Whether this process sends crash reports. */
export function crashReportsEnabled(): boolean {
  if (!following) {
    following = true
    // Only these two settings clear the cached answer. A later change of ENABLE_CRASH_REPORTS goes
    // unnoticed until something else clears it.
    for (const name of ["reportErrors", "crashReportEndpoint"]) {
      onSettingChange(name, () => (enabledCache = undefined))
    }
  }
  enabledCache ??= computeEnabled()
  return enabledCache
}

function computeEnabled(): boolean {
  // Comes before the explicit request, so ENABLE_CRASH_REPORTS cannot turn reporting on without an
  // endpoint.
  if (crashReportEndpoint() == null) return false
  // An explicit request wins; otherwise only packaged production builds report, never CI or development.
  if (isEnvTrue("ENABLE_CRASH_REPORTS")) return true
  if (isDev() || isCI()) return false
  // Only an explicit false opts out; a setting that was never given counts as on.
  return isProd() && isPacked() && settingValue("reportErrors") !== false
}

/** The video tools' version texts of a report, from the media layer above this one. */
export interface CrashReportFacts {
  ffmpeg(): Promise<string>
  vlc(): Promise<string>
}

export const crashReportFactSlots = new HookSlots<CrashReportFacts>(
  "crashReportFacts",
  "the media wiring",
  { ffmpeg: true, vlc: true },
)

export function registerCrashReportFacts(given: Partial<CrashReportFacts>): void {
  crashReportFactSlots.fill(given)
}

// A report goes out without a fact rather than not at all; the reason stays in the log.
async function fact(slot: keyof CrashReportFacts): Promise<string | undefined> {
  try {
    // The await has to stay inside the try: a promise returned as it is would reject past the
    // catch.
    return await crashReportFactSlots.value[slot]()
  } catch (err) {
    log.warn("annotateEvent(): no " + slot + " fact", { err: errorToS(err) })
    return undefined
  }
}

/**
 * Joins type and text but drops a part that is blank or just the word "error" in any case. So type
 * "Error" with "disk full" gives "disk full", while "TypeError" with "x" gives "TypeError: x".
 * Undefined when nothing is left.
 */
export function exceptionToS(
  value: { type?: string; value?: string } | undefined,
): string | undefined {
  const parts = [value?.type, value?.value].filter(
    (ea): ea is string => typeof ea === "string" && !blank(ea) && ea.toLowerCase() !== "error",
  )
  return parts.length === 0 ? undefined : parts.join(": ")
}

export function exceptionsToS(event: CrashEvent): string[] {
  return (event.exception?.values ?? []).map(exceptionToS).filter((ea): ea is string => ea != null)
}

export function extractMessage(event: CrashEvent, hint?: { originalException?: unknown }): string {
  const parts = [
    event.message,
    ...exceptionsToS(event),
    hint?.originalException == null ? undefined : errorToS(hint.originalException),
  ].filter((ea): ea is string => typeof ea === "string" && !blank(ea))
  // The set drops exact repeats only and keeps the order: event message, exceptions, then the
  // original error.
  return [...new Set(parts)].join(": ")
}

/**
 * Also acts as a filter: an entry whose level is not listed here, such as trace or fatal, gives no
 * breadcrumb.
 */
const BreadcrumbLevels: Record<string, string> = {
  error: "error",
  warn: "warning",
  info: "info",
  debug: "debug",
}

export function logEntryToBreadcrumb(e: LogEntry): Record<string, unknown> | undefined {
  const level = BreadcrumbLevels[e.l]
  if (level == null) return undefined
  const meta = e.meta
  // Breadcrumb data must be a keyed object, so text, numbers and arrays are wrapped as `value`.
  const data =
    meta != null && typeof meta === "object" && !Array.isArray(meta)
      ? (meta as Record<string, unknown>)
      : { value: typeof meta === "string" ? stripAnsiEsc(meta) : meta }
  // Log entries count milliseconds and breadcrumbs seconds, so 1500 becomes 1.5.
  return {
    timestamp: e.ts / 1000,
    level,
    category: e.from ?? processName(),
    message: stripAnsiEsc([e.ctx, e.msg].filter(ea => !blank(ea)).join(": ")),
    data,
  }
}

/** The recent log lines of every process, as breadcrumbs. */
export async function mkBreadcrumbs(root?: string): Promise<Record<string, unknown>[]> {
  broadcast("writeRecentLogEntries")
  // The broadcast is not waited for; this pause gives the log lines time to be written before they
  // are read.
  await delay(3 * DefaultLogFlushMs)
  const entries = await allRecentLogEntries(50, root)
  // Entries without a matching level fall out here, so the result can be shorter than what was
  // read.
  return entries.map(logEntryToBreadcrumb).filter((ea): ea is Record<string, unknown> => ea != null)
}

/**
 * A report still goes out from a process whose service name cannot be told.
 */
function safeService(): string | undefined {
  try {
    return serviceName()
  } catch {
    return undefined
  }
}

const Hidden = "(hidden)"

/** Texts that must never leave this computer in a report: the RPC token, secret settings. */
function secretTexts(): string[] {
  const found: string[] = []
  try {
    const token = readRpcToken()
    if (token != null) found.push(token)
  } catch {
    // no token to hide
  }
  // No catch: a report that cannot tell the secrets must not go out with them.
  const hooks = childEnvHooks()
  for (const [name, value] of hooks.settingsEnv()) {
    if (hooks.isSecretEnvName(name)) found.push(value)
  }
  // Short texts would blank out ordinary words.
  return found.filter(ea => ea.trim().length >= 4)
}

/** A copy of the value with every secret text replaced. */
function hideTexts<T>(value: T, secrets: readonly string[]): T {
  // With nothing to hide, the value itself is returned rather than a copy.
  if (secrets.length === 0) return value
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === "string") {
      let out = v
      // Splitting and joining replaces all occurrences literally, with no pattern characters to
      // escape. It needs non-empty secrets, which the callers' minimum length of 4 ensures.
      for (const s of secrets) if (out.includes(s)) out = out.split(s).join(Hidden)
      return out
    }
    if (depth > 20 || v == null || typeof v !== "object") return v
    if (Array.isArray(v)) return v.map(ea => walk(ea, depth + 1))
    if (Object.getPrototypeOf(v) !== Object.prototype) return v
    const out: Record<string, unknown> = {}
    for (const [k, ea] of Object.entries(v)) out[k] = walk(ea, depth + 1)
    return out
  }
  return walk(value, 0) as T
}

/**
 * Changes the given event and returns the same object. It may run twice on one event: a time and
 * breadcrumbs already there are kept, while the process facts are taken anew.
 */
export async function annotateEvent(
  event: CrashEvent,
  opts: { breadcrumbsRoot?: string } = {},
): Promise<CrashEvent> {
  // The address identifies the user: only when they asked us to look at their logs.
  const email = settingValue("email")
  // Read before the message is rewritten further down.
  const please = isPleaseSendError(event.message)
  if (typeof email === "string" && !blank(email) && please) {
    event.user = { ...(event.user ?? {}), email }
  } else if (event.user != null && "email" in event.user) {
    // Removes only the address; other user fields such as an id stay.
    const { email: _e, ...rest } = event.user
    event.user = rest
  }
  // An empty list counts as missing. Collecting includes the wait for the log flush, so callers
  // that have breadcrumbs should pass them.
  if (event.breadcrumbs == null || event.breadcrumbs.length === 0) {
    event.breadcrumbs = await mkBreadcrumbs(opts.breadcrumbsRoot)
  }
  const secrets = secretTexts()
  // In an ordinary report the address is itself a text to hide, as it may turn up in messages and
  // log lines.
  if (!please && typeof email === "string" && email.trim().length >= 4) secrets.push(email.trim())
  // Has to follow the collecting of breadcrumbs, so that the log lines are searched as well.
  for (const k of ["message", "exception", "breadcrumbs", "extra"] as const) {
    if (event[k] != null) event[k] = hideTexts(event[k], secrets) as never
  }
  // Facts set here win over extras of the same name that the event already had.
  event.extra = {
    ...(event.extra ?? {}),
    pid: process.pid,
    serviceName: safeService(),
    serviceEnding: ending(),
    runtimeMs: Date.now() - start,
    version,
    os: OS(),
    isDocker: isDocker(),
    runtimeVersion: process.version,
    locale: await locale().catch(() => undefined),
    cpus: CPUs(),
    memoryUsageMb: memoryUsageMb(),
    memoryUsageRssMb: memoryUsageRssMb(),
    systemMemory: fmtBytes(freemem()) + " / " + fmtBytes(totalmem()),
    ffmpeg: await fact("ffmpeg"),
    vlc: await fact("vlc"),
    argv: stringify(process.argv),
  }
  // Seconds, like the breadcrumb times; a time the event already carries is kept.
  event.timestamp ??= Date.now() / 1000
  return event
}

/**
 * One function for the whole module, because `off` can only remove the very function that was
 * added.
 */
const onErrorEvt = (evt?: ErrorEvt): void => sendCrashReport(evt?.message, evt?.error)

export class EventFilter extends EndableWrapper {
  constructor(readonly store: EventStore = EventStore.instance()) {
    // When the process ends, the client gets up to 5 seconds to send what is still queued.
    super("EventFilter", () => crashReportClient().close(5000), "first")
    // Once per bus however many filters are made: each error is reported once.
    for (const name of ["nonFatal", "fatal"]) {
      off(name, onErrorEvt)
      on(name, onErrorEvt)
    }
  }

  /**
   * Null tells the client to drop the event. The cheaper checks come first, since annotating may
   * have to wait for log lines.
   */
  async beforeSend(
    event: CrashEvent,
    hint?: { originalException?: unknown },
  ): Promise<CrashEvent | null> {
    if (!crashReportsEnabled()) {
      log.warn("beforeSend(): crash reports are off; not sending", { message: event.message })
      return null
    }
    if (await this.store.eventQuotaExceeded(event)) {
      log.warn("beforeSend(): daily quota exceeded; not sending", { message: event.message })
      return null
    }
    // Includes the original error's text, so a do-not-send mark is found there even when the event
    // has no message.
    const msg = extractMessage(event, hint)
    if (isDoNotSendError(msg)) {
      log.info("beforeSend(): vetoed", { message: event.message, msg })
      return null
    }
    // Must come before annotateEvent, which looks at the event's message alone to tell a
    // please-send report.
    if (blank(event.message)) event.message = ellipsize(msg, 256)
    // The store has the last word: when it gives nothing back, the client gets null and sends
    // nothing.
    return (await this.store.maybeSendEvent(await annotateEvent(event))) ?? null
  }
}

export const eventFilter = lazy(() => new EventFilter())

/**
 * Undefined until set-up is first tried, then true or false for its outcome.
 */
let installed: boolean | undefined

/**
 * Configures the crash-report client once; false when reporting is off or set-up failed. Later
 * calls change nothing and give the first call's answer.
 */
export function installCrashReporter(opts: { store?: EventStore } = {}): boolean {
  // Being off is not remembered as an outcome, so a later call can still set up the client once
  // reporting is on.
  if (!crashReportsEnabled()) return false
  if (installed != null) return installed
  // Set before the attempt, so a failure is kept as the answer and not tried again.
  installed = false
  try {
    // A filter made for a given store also becomes the shared one, so later users of eventFilter
    // get the same store.
    const filter = opts.store == null ? eventFilter() : eventFilter.set(new EventFilter(opts.store))
    crashReportClient().init({
      dsn: crashReportEndpoint(),
      shutdownTimeout: serviceShutdownTimeoutMs(safeService() ?? "test"),
      release,
      environment: runMode(),
      maxBreadcrumbs: 100,
      defaultIntegrations: false,
      beforeSend: (event, hint) =>
        filter.beforeSend(
          event as unknown as CrashEvent,
          hint,
        ) as Promise<SentryTypes.ErrorEvent | null>,
    })
    log.info("crash reports are set up", { isDesktopRuntime: isDesktopRuntime() })
    installed = true
    return true
  } catch (err) {
    log.warn("installCrashReporter(): failed: " + errorToVerbose(err))
    return false
  }
}

/** Listener of "fatal" and "nonFatal". */
export function sendCrashReport(message?: string, error?: unknown): void {
  if (!crashReportsEnabled()) return
  try {
    // Without an error the message is reported alone, unless it is blank or marked do-not-send.
    if (error == null || isDoNotSendError(error)) {
      if (!blank(message) && !isDoNotSendError(message))
        crashReportClient().captureMessage(String(message))
    } else {
      crashReportClient().captureException(
        blank(message) ? error : addMessage(error, String(message)),
      )
    }
  } catch (err) {
    // Bus listeners run inside the emit call, so a throw from here would reach the code that was
    // reporting the error.
    log.warn("sendCrashReport(): failed", { err: errorToS(err) })
  }
}

/**
 * The flag at the end is what lets annotateEvent attach the e-mail and gives the report the larger
 * daily quota.
 */
export function pleaseSendMessage(): string {
  return "User requested recent logs at " + new Date().toISOString() + PleaseSendErrorFlag
}

/** The user's request to send recent logs; only recorded locally when reporting is off. */
export async function sendRecentLogs(opts: { breadcrumbsRoot?: string } = {}): Promise<CrashEvent> {
  const event = await annotateEvent(
    { message: pleaseSendMessage(), breadcrumbs: await mkBreadcrumbs(opts.breadcrumbsRoot) },
    opts,
  )
  // The client passes this event through beforeSend too, so it still needs room in the quota and
  // is annotated a second time.
  if (crashReportsEnabled()) crashReportClient().captureEvent(event as SentryTypes.Event)
  else await EventStore.instance().writeEvent(event)
  return event
}

/**
 * Clears only the cached answer; the setting listeners and an installed client stay.
 */
export function resetCrashReportsForTests(): void {
  enabledCache = undefined
}

/** Test helper: lets the next `installCrashReporter` configure the client again. */
export function resetCrashReporterForTests(): void {
  // Both go together: a cleared outcome alone would let the next set-up without a store reuse the
  // old filter.
  installed = undefined
  eventFilter.unset()
}
