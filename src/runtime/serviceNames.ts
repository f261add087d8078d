/*
 * Keeps the role name of the running process in one module variable and answers role questions
 * from it. Storing a name drops the cached process name and sets up a live log writer again, so
 * both follow the change. Predicates that go through serviceName() throw while no name is stored;
 * those that read the variable directly give an answer even then.
 */
import { minuteMs, secondMs } from "../foundation/units.js"
import { lazy } from "../foundation/lazy.js"
import { strEnum, type StrEnumType } from "../foundation/strEnum.js"
import {
  bgBlack,
  blue,
  blueBright,
  cyan,
  green,
  magenta,
  red,
  yellow,
  type Colorizer,
} from "./colors.js"
import { isTest } from "./runMode.js"
import { currentFileLogger, setupLoggerFor } from "./setupLogger.js"

/** The roles a process can play, in priority order. */
export const ServiceNames = strEnum(
  "main",
  "desktop",
  "web",
  "sync",
  "sync-file",
  "info",
  "test",
  "logcat",
  "logtail",
  "list",
)
export type ServiceName = StrEnumType<typeof ServiceNames>

export const MainServices: readonly ServiceName[] = Object.freeze(["main", "desktop"])
export const RpcServerServices: readonly ServiceName[] = Object.freeze(["main", "desktop", "test"])
export const DbRequiredServices: readonly ServiceName[] = Object.freeze([
  "sync",
  "sync-file",
  "list",
])
/**
 * Derived by exclusion, so a role added to ServiceNames lands here unless it is also listed in
 * DbRequiredServices.
 */
export const WelcomeServices: readonly ServiceName[] = Object.freeze(
  ServiceNames.values.filter(ea => !DbRequiredServices.includes(ea)),
)
export const StatsDbServices: readonly ServiceName[] = Object.freeze(["sync", "sync-file"])

let current = ""

function includes(list: readonly string[], name: string): boolean {
  return list.includes(name)
}

export function serviceName(): string {
  if (current === "") throw new Error("serviceName() is unset")
  return current
}

/** A main service is stored as "main"; a second, different name is refused outside tests. */
export function setServiceName(name: string): void {
  // "desktop" becomes "main" before the comparison, so setting "main" and then "desktop" counts as
  // the same name and does not throw.
  const next = includes(MainServices, name) ? "main" : name
  if (current !== "" && current !== next && !isTest()) {
    throw new Error("Cannot set service name twice")
  }
  current = next
  // The cached text was built from the old name, so it must be dropped after the assignment and
  // before the logger set-up below can read it.
  processName.unset()
  // Log files and lines carry the process name, so a running writer is set up again.
  const writer = currentFileLogger()
  if (writer != null && !writer.ended) setupLoggerFor({ logDir: writer.logDir, processName })
}

export function maybeSetServiceName(name: string): void {
  if (!isTest()) throw new Error("Only used by tests")
  if (current === "") setServiceName(name)
}

/** Lower wins where two processes compete; an unknown name gives the number of names plus one. */
export function serviceNameIndex(name: string): number {
  // With ten names, "main" gives 0, "sync" gives 3 and an unknown name gives 11, so it loses to
  // every known one.
  const i = ServiceNames.indexOf(name)
  return i >= 0 ? i : ServiceNames.length + 1
}

/** "<service>-<pid>", or the pid alone before a name is set. */
export const processName = lazy(() =>
  [current, String(process.pid)].filter(ea => ea.trim() !== "").join("-"),
)

/**
 * The first pattern contained in the text wins, so "sync-file" must stay ahead of "sync";
 * otherwise "sync-file-12" would turn blue instead of cyan.
 */
const ProcessColors: readonly (readonly [string, Colorizer])[] = [
  ["sync-file", cyan],
  ["sync", blue],
  ["web", green],
  ["db", magenta],
  ["main", yellow],
  ["info", blueBright],
  ["test", red],
]

export function colorProcessName(text: string): string {
  const rule = ProcessColors.find(([pattern]) => text.includes(pattern))
  return rule == null ? text : bgBlack(rule[1](text))
}

export function isMainService(name: string = current): boolean {
  return includes(MainServices, name)
}

export function isWebService(name: string = current): boolean {
  return name === "web"
}

export function isRpcServer(): boolean {
  return includes(RpcServerServices, serviceName())
}

/**
 * "info" is neither server nor client. Throws while the name is unset, through serviceName().
 */
export function isRpcClient(): boolean {
  return !isRpcServer() && serviceName() !== "info"
}

export function isSyncService(): boolean {
  return current === "sync"
}

export function isSyncFileService(): boolean {
  return current === "sync-file"
}

export function isWelcomeService(): boolean {
  return includes(WelcomeServices, serviceName())
}

export function isStatsDbClient(): boolean {
  return includes(StatsDbServices, serviceName())
}

/**
 * In tests every name except "sync-file" qualifies, even the unset one.
 */
export function isStatsDbMigrator(): boolean {
  return current === "sync" || (isTest() && current !== "sync-file")
}

/**
 * Works on the name passed in, not the stored one, so "desktop" has to be listed beside "main".
 * Other names, such as "sync-file", get ten seconds.
 */
export function serviceShutdownTimeoutMs(name: string): number {
  return ["main", "desktop", "web", "sync"].includes(name) ? minuteMs : 10 * secondMs
}

/** Test helper: forgets the service name. */
export function resetServiceNameForTests(): void {
  current = ""
  processName.unset()
}
