import { freemem, totalmem } from "node:os"
import * as Sentry from "@sentry/node"
import { blank } from "../foundation/blank.js"
import { delay } from "../foundation/delay.js"
import { ellipsize } from "../foundation/ellipsize.js"
import { errorToS, errorToVerbose } from "../foundation/errorToS.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { lazy } from "../foundation/lazy.js"
import { stringify } from "../foundation/stringify.js"
import { stripAnsiEsc } from "../foundation/text.js"
import { allRecentLogEntries } from "./allRecentLogEntries.js"
import { broadcast } from "./broadcaster.js"
import { EndableWrapper, ending } from "./endable.js"
import { PleaseSendErrorFlag } from "./errorFlags.js"
import { addMessage, isDoNotSendError, isPleaseSendError } from "./errors.js"
import { EventStore, type CrashEvent } from "./eventStore.js"
import { onFatal, onNonFatal } from "./events.js"
import { onSettingChange, settingValue } from "./hooks.js"
import { isDocker } from "./isDocker.js"
import { locale } from "./locale.js"
import { mkLogger } from "./logger.js"
import { DefaultLogFlushMs, type LogEntry } from "./logLevels.js"
import { memoryUsageMb, memoryUsageRssMb } from "./memoryUsage.js"
import { CPUs, OS } from "./os.js"
import { isCI, isDesktopRuntime, isPacked } from "./platform.js"
import { isEnvTrue } from "./env.js"
import { isDev, isProd, runMode, start } from "./runMode.js"
import { processName, serviceName, serviceShutdownTimeoutMs } from "./serviceNames.js"
import { release, version } from "./version.js"

const log = mkLogger("crashReports")

/** The configured endpoint, or undefined: nothing of an outside service is built in. */
export function crashReportEndpoint(): string | undefined {
  const v = settingValue("crashReportEndpoint")
  return typeof v === "string" && !blank(v) ? v.trim() : undefined
}

let enabledCache: boolean | undefined
let following = false

/** Whether this process sends crash reports. */
export function crashReportsEnabled(): boolean {
  if (!following) {
    following = true
    for (const name of ["reportErrors", "crashReportEndpoint"]) {
      onSettingChange(name, () => (enabledCache = undefined))
    }
  }
  enabledCache ??= computeEnabled()
  return enabledCache
}

function computeEnabled(): boolean {
  if (crashReportEndpoint() == null) return false
  // An explicit request wins; otherwise only packaged production builds report, never CI or development.
  if (isEnvTrue("ENABLE_CRASH_REPORTS")) return true
  if (isDev() || isCI()) return false
  return isProd() && isPacked() && settingValue("reportErrors") !== false
}

/** Extra facts added to the crash-report context, filled by the media layer. */
export interface CrashReportFacts {
  ffmpeg(): unknown
  vlc(): unknown
}
let facts: CrashReportFacts = { ffmpeg: () => undefined, vlc: () => undefined }
export function registerCrashReportFacts(given: Partial<CrashReportFacts>): void {
  facts = { ...facts, ...given }
}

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
  return [...new Set(parts)].join(": ")
}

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
  const data =
    meta != null && typeof meta === "object" && !Array.isArray(meta)
      ? (meta as Record<string, unknown>)
      : { value: typeof meta === "string" ? stripAnsiEsc(meta) : meta }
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
  await delay(3 * DefaultLogFlushMs)
  const entries = await allRecentLogEntries(50, root)
  return entries.map(logEntryToBreadcrumb).filter((ea): ea is Record<string, unknown> => ea != null)
}

function safeService(): string | undefined {
  try {
    return serviceName()
  } catch {
    return undefined
  }
}

export async function annotateEvent(
  event: CrashEvent,
  opts: { breadcrumbsRoot?: string } = {},
): Promise<CrashEvent> {
  // The address identifies the user: only when they asked us to look at their logs.
  const email = settingValue("email")
  if (typeof email === "string" && !blank(email) && isPleaseSendError(event.message)) {
    event.user = { ...(event.user ?? {}), email }
  }
  if (event.breadcrumbs == null || event.breadcrumbs.length === 0) {
    event.breadcrumbs = await mkBreadcrumbs(opts.breadcrumbsRoot)
  }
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
    ffmpeg: await Promise.resolve(facts.ffmpeg()).catch(() => undefined),
    vlc: await Promise.resolve(facts.vlc()).catch(() => undefined),
    argv: stringify(process.argv),
  }
  event.timestamp ??= Date.now() / 1000
  return event
}

export class EventFilter extends EndableWrapper {
  constructor(readonly store: EventStore = EventStore.instance()) {
    super("EventFilter", () => Sentry.close(5000), "first")
    onNonFatal(sendCrashReport)
    onFatal(sendCrashReport)
  }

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
    const msg = extractMessage(event, hint)
    if (isDoNotSendError(msg)) {
      log.info("beforeSend(): vetoed", { message: event.message, msg })
      return null
    }
    if (blank(event.message)) event.message = ellipsize(msg, 256)
    return (await this.store.maybeSendEvent(await annotateEvent(event))) ?? null
  }
}

export const eventFilter = lazy(() => new EventFilter())

/** Configures the crash-report client once; false when reporting is off or set-up failed. */
export function installCrashReporter(opts: { store?: EventStore } = {}): boolean {
  if (!crashReportsEnabled()) return false
  try {
    const filter = opts.store == null ? eventFilter() : eventFilter.set(new EventFilter(opts.store))
    Sentry.init({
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
        ) as Promise<Sentry.ErrorEvent | null>,
    })
    log.info("crash reports are set up", { isDesktopRuntime: isDesktopRuntime() })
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
    if (error == null || isDoNotSendError(error)) {
      if (!blank(message) && !isDoNotSendError(message)) Sentry.captureMessage(String(message))
    } else {
      Sentry.captureException(blank(message) ? error : addMessage(error, String(message)))
    }
  } catch (err) {
    log.warn("sendCrashReport(): failed", { err: errorToS(err) })
  }
}

export function pleaseSendMessage(): string {
  return "User requested recent logs at " + new Date().toISOString() + PleaseSendErrorFlag
}

/** The user's request to send recent logs; only recorded locally when reporting is off. */
export async function sendRecentLogs(opts: { breadcrumbsRoot?: string } = {}): Promise<CrashEvent> {
  const event = await annotateEvent(
    { message: pleaseSendMessage(), breadcrumbs: await mkBreadcrumbs(opts.breadcrumbsRoot) },
    opts,
  )
  if (crashReportsEnabled()) Sentry.captureEvent(event as Sentry.Event)
  else await EventStore.instance().writeEvent(event)
  return event
}

export function resetCrashReportsForTests(): void {
  enabledCache = undefined
}
