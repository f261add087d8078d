/*
 * The parser is checked alone on sample output of each monitor program, then the whole path is
 * checked: a signal on a private bus, a real monitor process, the parser, and an event on an
 * emitter. The bus suite runs once for each of the two monitors and points the system bus address
 * at its own bus. Tests share the follower and the client list, which are emptied after each test.
 */
import { EventEmitter } from "node:events"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../../bin/wire.js"
import { quietLogs } from "../../runtime/testing/quietLogs.js"
import type { WatchedChild } from "../../runtime/watchedChild.js"
import { BusClient, startPrivateBus, type PrivateBus } from "../testing/privateBus.js"
import {
  followLogind,
  LogindMonitors,
  LogindName,
  LogindPath,
  LogindSignalParser,
  type PowerEvent,
} from "./logindPower.js"

quietLogs()
wire()

test.each<[string, string[], (PowerEvent | undefined)[]]>([
  [
    "gdbus",
    [
      "The name org.freedesktop.login1 is owned by :1.3",
      "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)",
      "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)",
      "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)",
      "/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('2', objectpath '/x')",
    ],
    [undefined, "suspend", "resume", "shutdown", undefined],
  ],
  [
    "dbus-monitor",
    [
      "signal time=1.5 sender=:1.3 -> destination=(null destination) serial=9 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep",
      "   boolean true",
      "signal time=2.5 sender=:1.3 -> destination=(null destination) serial=10 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=UserNew",
      "   boolean false",
      "signal time=3.5 sender=:1.3 -> destination=(null destination) serial=11 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep",
      "   boolean false",
      "   boolean true",
    ],
    [undefined, "suspend", undefined, undefined, undefined, "resume", undefined],
  ],
])("the %s output gives the power events of logind's signals", (_tool, lines, events) => {
  // One parser takes all lines of a case because the dbus-monitor form keeps state between lines.
  // There the first "boolean false" follows a UserNew header and gives nothing, the second follows
  // PrepareForSleep and gives "resume", and the last "boolean true" gives nothing because the
  // argument before it used up the header.
  const parser = new LogindSignalParser()
  expect(lines.map(l => parser.push(l))).toEqual(events)
})

describe.each([
  ["gdbus", LogindMonitors[0]!],
  ["dbus-monitor", LogindMonitors[1]!],
])("with %s on a bus where a stand-in owns logind's name", (_tool, monitor) => {
  let bus: PrivateBus
  const clients: BusClient[] = []
  let follower: WatchedChild | undefined
  const priorAddress = process.env["DBUS_SYSTEM_BUS_ADDRESS"]

  beforeAll(async () => {
    bus = await startPrivateBus()
    // Programs run with --system take the bus address from this variable, so it must be set before
    // a probe or monitor starts.
    process.env["DBUS_SYSTEM_BUS_ADDRESS"] = bus.address
  })
  afterEach(async () => {
    // The follower is ended while the bus still runs; splice(0) empties the list, so no client is
    // closed twice.
    await follower?.end()
    follower = undefined
    for (const c of clients.splice(0)) c.close()
  })
  afterAll(async () => {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (priorAddress == null) delete process.env["DBUS_SYSTEM_BUS_ADDRESS"]
    else process.env["DBUS_SYSTEM_BUS_ADDRESS"] = priorAddress
    await bus.stop()
  })

  async function client(): Promise<BusClient> {
    const c = await BusClient.connect(bus.address)
    clients.push(c)
    return c
  }

  const sleep = (b: boolean) => (c: BusClient) =>
    c.signal(LogindPath, LogindName + ".Manager", "PrepareForSleep", [["b", b]])

  test("nothing follows while nobody owns the name", async () => {
    // GetNameOwner fails for a name without an owner, so the probe fails and no monitor is
    // started.
    expect(await followLogind(new EventEmitter(), [monitor])).toBeUndefined()
  })

  test("the owner's signals suspend and resume; a forged one from another process is ignored", async () => {
    const logind = await client()
    logind.requestName(LogindName)
    const forger = await client()
    const events: string[] = []
    const emitter = new EventEmitter()
    for (const e of ["suspend", "resume", "shutdown"]) emitter.on(e, () => events.push(e))
    // The name is taken once the probe sees it.
    const deadline = Date.now() + 5000
    // A probe may run before the bus has granted the name and then gives undefined, hence the
    // retries for up to five seconds.
    while (follower == null && Date.now() < deadline) {
      follower = await followLogind(emitter, [monitor])
    }
    expect(follower).toBeDefined()
    // The monitor subscribes after its start.
    await new Promise(r => setTimeout(r, 1500))
    // The forged signal differs from the real one only in its sender. Had it been accepted, the
    // events would begin with two suspends and the final comparison would fail.
    sleep(true)(forger)
    await new Promise(r => setTimeout(r, 300))
    sleep(true)(logind)
    await until(() => events.length >= 1)
    sleep(false)(logind)
    await until(() => events.length >= 2)
    expect(events).toEqual(["suspend", "resume"])
  }, 20_000)
})

/**
 * Polls every 50 ms and returns quietly at the deadline, so the caller's own expectation has to
 * report a failure.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!test() && Date.now() < deadline) await new Promise(r => setTimeout(r, 50))
}
