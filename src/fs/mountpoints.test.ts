/*
 * Tests the mountpoint list and its watchers on a scripted machine. `m` describes that machine and
 * counts its df runs, so a test can tell a cached answer from a fresh listing. `started` collects
 * the watcher processes that would have been launched, and calling an entry's `onOutput` plays the
 * part of a mount event. The module under test keeps its state between calls, so it is reset
 * before and after each test, and time is faked wherever delays or expiry matter.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { registerFoundationHooks } from "../foundation/hooks.js"
import { on, resetEventBusForTests } from "../runtime/events.js"
import { resetGioForTests } from "./gioVolumes.js"
import { registerVolumeHooks } from "./hooks.js"
import { lazyFsAsync, resetLazyFsAsyncs } from "./lazyFsAsync.js"
import {
  endVolumeWatchers,
  localMountpointSetup,
  mountpoints,
  resetMountpoints,
  resetMountpointsForTests,
  setMountpointsRetryDelayForTests,
  setRpcMountpointsImpl,
} from "./mountpoints.js"
import { setVolumeContext } from "./volumeContext.js"
import { fillFsSlotsForTests } from "./testing/fsSlots.js"
import { wireBase } from "../bin/baseWiring.js"

beforeEach(fillFsSlotsForTests)

const secondMs = 1000

function dfLine(cols: readonly string[]): string {
  const [fs, size, used, avail, cap, mount] = cols as [
    string,
    string,
    string,
    string,
    string,
    string,
  ]
  // Mimics the layout of `df -P`, with the mountpoint last and left unpadded.
  return `${fs.padEnd(20)}${size.padStart(12)}${used.padStart(11)}${avail.padStart(11)}${cap.padStart(9)} ${mount}`
}

function dfOut(mounts: readonly string[]): string {
  const rows = mounts.map((ea, i) => dfLine([`/dev/sda${i + 1}`, "1000", "100", "900", "10%", ea]))
  return [
    dfLine(["Filesystem", "1024-blocks", "Used", "Available", "Capacity", "Mounted on"]),
    ...rows,
  ].join("\n")
}

interface Machine {
  platform: string
  mounts: string[]
  dfRuns: number
  dfFailures: number
  gio: boolean
  findmnt: boolean
}

/**
 * The fake commands read this on each call, so changing `m.mounts` or `m.dfFailures` in a test
 * takes effect at the next df run. The platform is copied when useMachine runs and needs a new
 * call to change.
 */
let m: Machine

function useMachine(given: Partial<Machine> = {}): void {
  m = {
    platform: "linux",
    mounts: ["/", "/home"],
    dfRuns: 0,
    dfFailures: 0,
    gio: false,
    findmnt: false,
    ...given,
  }
  setVolumeContext({
    platform: m.platform,
    // A machine without gio also reports itself as a container.
    isDocker: () => !m.gio,
    run: async (cmd, args) => {
      if (cmd === "df") {
        m.dfRuns++
        if (m.dfFailures > 0) {
          // Each failing run uses up one failure, so a value of 3 makes the fourth run succeed.
          m.dfFailures--
          throw new Error("df: cannot read table of mounted file systems")
        }
        return dfOut(m.mounts)
      }
      if (cmd === "gio" && args[0] === "version" && m.gio) return "2.80.0"
      if (cmd === "findmnt" && args[0] === "--version" && m.findmnt) return "findmnt 2.39"
      throw new Error(`not here: ${cmd} ${args.join(" ")}`)
    },
  })
}

interface Started {
  command: string
  args: readonly string[]
  onOutput: () => void
  ended: number
}
let started: Started[]
let rpcServer: boolean

/**
 * Ends watchers and drops cached lists before the default volume context returns, so nothing from
 * one test reaches the next.
 */
function reset(): void {
  resetMountpointsForTests()
  resetLazyFsAsyncs()
  resetGioForTests()
  fillFsSlotsForTests()
  setVolumeContext()
}

beforeEach(() => {
  resetEventBusForTests()
  reset()
  // With 1 ms as the base wait, the retries pass in real time without slowing the tests.
  setMountpointsRetryDelayForTests(1)
  registerFoundationHooks({ settingValue: () => undefined })
  started = []
  rpcServer = false
  registerVolumeHooks({
    // Read when asked, so a test has to set `rpcServer` before wire(), which decides once whether
    // watchers are scheduled.
    isRpcServer: () => rpcServer,
    startVolumeWatcher: (command, args, onOutput) => {
      const s: Started = { command, args, onOutput, ended: 0 }
      started.push(s)
      // Counting calls, instead of setting a flag, would also show a watcher ended twice.
      return { end: () => s.ended++ }
    },
  })
  useMachine()
})

afterEach(() => {
  vi.useRealTimers()
  reset()
  setMountpointsRetryDelayForTests()
  wireBase()
})

describe("mountpoints", () => {
  test("sorted, read once while cached, and again after a reset", async () => {
    m.mounts = ["/home", "/", "/data"]
    expect(await mountpoints()).toEqual(["/", "/data", "/home"])
    expect(await mountpoints()).toEqual(["/", "/data", "/home"])
    // The second call came from the cache; only the reset below leads to another df run.
    expect(m.dfRuns).toBe(1)
    m.mounts = ["/"]
    resetMountpoints()
    expect(await mountpoints()).toEqual(["/"])
    expect(m.dfRuns).toBe(2)
  })

  test("a failing listing is retried three times before it counts as failed", async () => {
    m.dfFailures = 3
    expect(await mountpoints()).toEqual(["/", "/home"])
    // One first attempt and three retries make four runs, the last of which succeeds.
    expect(m.dfRuns).toBe(4)
  })

  test("with no good list, a failure gives nothing and is reported as an error", async () => {
    const nonFatal: { message?: string }[] = []
    const fatal: unknown[] = []
    on("nonFatal", (e: never) => nonFatal.push(e))
    on("fatal", (e: never) => fatal.push(e))
    // More failures than there are attempts, so the listing fails for good after its fourth run.
    m.dfFailures = 100
    expect(await mountpoints()).toBeUndefined()
    expect(m.dfRuns).toBe(4)
    expect(nonFatal.map(ea => ea.message)).toContain("mountpoints() failed")
    expect(fatal).toEqual([])
  })

  test("a later failure gives the last good list for ten times the time-to-live, then nothing", async () => {
    // Only the clock is faked; the waits between retries still use real timers.
    vi.useFakeTimers({ toFake: ["Date"] })
    expect(await mountpoints()).toEqual(["/", "/home"])
    m.dfFailures = 1000
    // Just past the time-to-live, so the list is read again and fails, but the last good one is 61
    // seconds old and still usable.
    vi.setSystemTime(Date.now() + 61 * secondMs)
    expect(await mountpoints()).toEqual(["/", "/home"])
    // Now 661 seconds after the good listing, which is beyond ten times the time-to-live.
    vi.setSystemTime(Date.now() + 10 * 60 * secondMs)
    expect(await mountpoints()).toBeUndefined()
  })

  test("a change of the list drops every cached volume query; an unchanged list keeps them", async () => {
    vi.useFakeTimers({ toFake: ["Date"] })
    // the time-to-live running out forgets the list but not the prior one
    const ttlPasses = (): void => void vi.setSystemTime(Date.now() + 61 * secondMs)
    let computed = 0
    // This query does not expire by itself, so a second computation can only come from a reset of
    // the cached volume queries.
    const query = lazyFsAsync("mountpointsTestQuery", async () => ++computed, 0)
    await mountpoints()
    await query()
    ttlPasses()
    await mountpoints()
    await query()
    // The list was read again but equals the prior one, so the dependent query kept its value.
    expect(computed).toBe(1)
    m.mounts = ["/", "/home", "/media/usb"]
    ttlPasses()
    expect(await mountpoints()).toEqual(["/", "/home", "/media/usb"])
    await query()
    expect(computed).toBe(2)
  })
})

describe("the RPC hand-off", () => {
  // The df count shows who answered: 0 when the server did, 1 when the local listing had to step
  // in. Only undefined falls through; an empty array is accepted as the list.
  test.each([
    ["the server's answer wins", ["/mnt/b", "/mnt/a"], ["/mnt/a", "/mnt/b"], 0],
    ["no answer: listed here", undefined, ["/", "/home"], 1],
    ["an empty answer is still an answer", [], [], 0],
  ])("%s", async (_n, answer, expected, dfRuns) => {
    setRpcMountpointsImpl(async () => answer)
    expect(await mountpoints()).toEqual(expected)
    expect(m.dfRuns).toBe(dfRuns)
  })

  test("a failing question is retried, and removing it lists locally", async () => {
    let asked = 0
    setRpcMountpointsImpl(async () => {
      // Two failed questions are followed by a good one within the same mountpoints() call, and
      // local df is not used in their place.
      if (++asked < 3) throw new Error("rpc: no connection")
      return ["/from/server"]
    })
    expect(await mountpoints()).toEqual(["/from/server"])
    expect(asked).toBe(3)
    setRpcMountpointsImpl(undefined)
    // Removing the question does not clear the cache, so the server's list would still be returned
    // without this.
    resetMountpoints()
    expect(await mountpoints()).toEqual(["/", "/home"])
  })
})

describe("mount watchers", () => {
  async function wire(): Promise<void> {
    // The timers must be faked before the next line, because installing the implementation also
    // runs the set-up, which schedules the watchers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    setRpcMountpointsImpl(undefined)
  }

  test.each([
    [
      "Linux with gio and findmnt",
      "linux",
      true,
      true,
      [
        ["gio", "mount", "--monitor", "--anonymous"],
        ["findmnt", "--poll"],
      ],
    ],
    ["Linux with findmnt only", "linux", false, true, [["findmnt", "--poll"]]],
    ["Linux with neither", "linux", false, false, []],
    ["macOS", "darwin", false, false, [["diskutil", "activity"]]],
    ["Windows", "win32", false, false, []],
  ])(
    "%s: started 30 seconds after the wiring, in the RPC server",
    async (_n, platform, gio, findmnt, expected) => {
      useMachine({ platform, gio, findmnt })
      rpcServer = true
      await wire()
      await vi.advanceTimersByTimeAsync(29 * secondMs)
      // One second short of the delay nothing may have started; the next second completes it.
      expect(started).toEqual([])
      await vi.advanceTimersByTimeAsync(1 * secondMs)
      expect(started.map(ea => [ea.command, ...ea.args])).toEqual(expected)
    },
  )

  test("any other process starts none, even later", async () => {
    // Both tools are usable here, so the empty result is due to the process not being the RPC
    // server.
    useMachine({ gio: true, findmnt: true })
    await wire()
    await vi.advanceTimersByTimeAsync(120 * secondMs)
    expect(started).toEqual([])
  })

  test("the set-up happens once per process", async () => {
    useMachine({ findmnt: true })
    rpcServer = true
    await wire()
    // Neither a second installation nor a direct call may schedule another start; two findmnt
    // entries would show that it did.
    setRpcMountpointsImpl(undefined)
    localMountpointSetup()
    await vi.advanceTimersByTimeAsync(60 * secondMs)
    expect(started.map(ea => ea.command)).toEqual(["findmnt"])
  })

  test("ending before the start starts none; ending later ends each watcher", async () => {
    useMachine({ gio: true, findmnt: true })
    rpcServer = true
    await wire()
    // Clears the pending timer, so the 60 seconds below pass without a start.
    endVolumeWatchers()
    await vi.advanceTimersByTimeAsync(60 * secondMs)
    expect(started).toEqual([])

    // Ending the watchers does not make the set-up run again; this reset clears its
    // once-per-process mark so that wire() can schedule anew.
    resetMountpointsForTests()
    await wire()
    await vi.advanceTimersByTimeAsync(30 * secondMs)
    expect(started).toHaveLength(2)
    endVolumeWatchers()
    expect(started.map(ea => ea.ended)).toEqual([1, 1])
  })

  test.each([
    ["findmnt", "linux", false, true],
    ["gio", "linux", true, false],
    ["diskutil", "darwin", false, false],
  ])(
    "a burst of %s output resets the mountpoints once, 1.5 s after it stops",
    async (command, platform, gio, findmnt) => {
      useMachine({ platform, gio, findmnt })
      rpcServer = true
      await wire()
      await vi.advanceTimersByTimeAsync(30 * secondMs)
      await mountpoints()
      const runs = m.dfRuns
      const w = started.find(ea => ea.command === command)!
      // Outputs one second apart keep restarting the 1.5 second wait, so no reset happens during
      // the five-second loop.
      for (let i = 0; i < 5; i++) {
        w.onOutput()
        await vi.advanceTimersByTimeAsync(1000)
      }
      await mountpoints()
      // Only one second has passed since the last output, so the list is still cached.
      expect(m.dfRuns).toBe(runs)
      await vi.advanceTimersByTimeAsync(1500)
      m.mounts = ["/", "/home", "/media/usb"]
      expect(await mountpoints()).toEqual(["/", "/home", "/media/usb"])
      // Exactly one more run shows that five outputs led to a single reset.
      expect(m.dfRuns).toBe(runs + 1)
    },
  )

  test("while a watcher runs the list is kept past the usual time-to-live", async () => {
    useMachine({ findmnt: true })
    rpcServer = true
    await wire()
    await vi.advanceTimersByTimeAsync(30 * secondMs)
    await mountpoints()
    const runs = m.dfRuns
    // Well past the usual minute or so, yet the longer time-to-live set at watcher start still
    // holds.
    vi.setSystemTime(Date.now() + 5 * 60 * secondMs)
    await mountpoints()
    expect(m.dfRuns).toBe(runs)
    // Sixteen minutes in total exceed even that, so the list is read again without any watcher
    // output.
    vi.setSystemTime(Date.now() + 11 * 60 * secondMs)
    await mountpoints()
    expect(m.dfRuns).toBe(runs + 1)
  })
})
