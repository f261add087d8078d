// Suspend, resume and shutdown on Linux: logind's signals on the system bus, read from the
// output of a D-Bus monitor program (gdbus, else dbus-monitor).
import type { EventEmitter } from "node:events"
import { errorToS } from "../../foundation/errorToS.js"
import { commandTimeoutMs } from "../../settings/commandTimeoutMs.js"
import { mkLogger } from "../../runtime/logger.js"
import { stdoutResult } from "../../runtime/stdoutResult.js"
import { mkBasicWatchedChild, type WatchedChild } from "../../runtime/watchedChild.js"

export type PowerEvent = "suspend" | "resume" | "shutdown"

export const LogindName = "org.freedesktop.login1"
export const LogindPath = "/org/freedesktop/login1"
const LogindManager = LogindName + ".Manager"
const BusName = "org.freedesktop.DBus"
const BusPath = "/org/freedesktop/DBus"

export interface Command {
  cmd: string
  args: readonly string[]
}

export interface LogindMonitor {
  /** Succeeds only when logind holds its name on the system bus (the bus itself answers). */
  probe: Command
  /** Prints every logind manager signal, one line (or one header and its arguments) each. */
  monitor: Command
}

// Both listen only to the owner of logind's name: any process may send a signal that looks
// like logind's, and a forged suspend would pause the imports.
export const LogindMonitors: readonly LogindMonitor[] = Object.freeze([
  {
    probe: {
      cmd: "gdbus",
      args: [
        ...["call", "--system", "--dest", BusName, "--object-path", BusPath],
        ...["--method", BusName + ".GetNameOwner", LogindName],
      ],
    },
    monitor: {
      cmd: "gdbus",
      args: ["monitor", "--system", "--dest", LogindName, "--object-path", LogindPath],
    },
  },
  {
    probe: {
      cmd: "dbus-send",
      args: [
        ...["--system", "--print-reply", "--dest=" + BusName, BusPath],
        ...[BusName + ".GetNameOwner", "string:" + LogindName],
      ],
    },
    monitor: {
      cmd: "dbus-monitor",
      args: [
        "--system",
        `type='signal',sender='${LogindName}',path='${LogindPath}',interface='${LogindManager}'`,
      ],
    },
  },
])

function eventOf(member: string | undefined, value: boolean): PowerEvent | undefined {
  if (member === "PrepareForSleep") return value ? "suspend" : "resume"
  if (member === "PrepareForShutdown" && value) return "shutdown"
  return undefined
}

const GdbusSignalRe =
  /^\/org\/freedesktop\/login1: org\.freedesktop\.login1\.Manager\.(\w+) \((true|false),?\)$/
const DbusMonitorHeaderRe = /^signal .*\binterface=org\.freedesktop\.login1\.Manager; member=(\w+)/
const DbusMonitorBooleanRe = /^boolean (true|false)$/

/** The power events in the output lines of either monitor program. */
export class LogindSignalParser {
  // dbus-monitor prints a signal's header and its argument on separate lines.
  #member: string | undefined

  push(line: string): PowerEvent | undefined {
    const text = line.trim()
    const gdbus = GdbusSignalRe.exec(text)
    if (gdbus != null) return eventOf(gdbus[1], gdbus[2] === "true")
    const header = DbusMonitorHeaderRe.exec(text)
    if (header != null) {
      this.#member = header[1]
      return undefined
    }
    const member = this.#member
    this.#member = undefined
    const arg = DbusMonitorBooleanRe.exec(text)
    return arg == null ? undefined : eventOf(member, arg[1] === "true")
  }
}

const log = mkLogger("logindPower")

async function answers(c: Command): Promise<boolean> {
  try {
    await stdoutResult(c.cmd, c.args, { timeout: commandTimeoutMs() })
    return true
  } catch (err) {
    log.debug(c.cmd + " cannot reach logind", { err: errorToS(err) })
    return false
  }
}

/**
 * Emits "suspend", "resume" and "shutdown" on the emitter from the first monitor program that
 * reaches logind; nothing, with a log line, when none does (no system bus, no such program).
 */
export async function followLogind(
  emitter: EventEmitter,
  monitors: readonly LogindMonitor[] = LogindMonitors,
): Promise<WatchedChild | undefined> {
  for (const m of monitors) {
    if (!(await answers(m.probe))) continue
    log.info("power events from " + m.monitor.cmd)
    const parser = new LogindSignalParser()
    return mkBasicWatchedChild({
      ...m.monitor,
      // A monitor that keeps failing must never end the desktop: once gone, it stays gone.
      restartOnExit: false,
      onError: () => false,
      onStdout: line => {
        const event = parser.push(line)
        if (event == null) return
        log.info("logind: " + event)
        emitter.emit(event)
      },
    })
  }
  log.info("no power events: no D-Bus monitor program reaches logind on the system bus")
  return undefined
}
