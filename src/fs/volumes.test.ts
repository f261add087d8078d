/*
 * Drives `volumes()` as a whole, first on the real machine and then on recorded `df` and `lsblk`
 * output supplied through `setVolumeContext`. The code under test keeps caches, hooks and settings
 * at module level, so each test starts and ends with `reset()`. Within a test,
 * `resetLazyFsAsyncs()` alone forces a new listing while the prior list stays known, which the
 * event and fallback tests depend on.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { on, resetEventBusForTests } from "../runtime/events.js"
import { dfPosix } from "./dfPosix.js"
import { resetGioForTests } from "./gioVolumes.js"
import { resetLazyFsAsyncs } from "./lazyFsAsync.js"
import { resetLsblkVersionForTests } from "./localVolumeInfo.js"
import { resetMountpointsForTests, setMountpointsRetryDelayForTests } from "./mountpoints.js"
import { setVolumeContext, type RunOpts } from "./volumeContext.js"
import { type SettingName, Settings } from "../settings/settings.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { resetVolumeUUIDs } from "./volumeUuid.js"
import { resetVolumesForTests, setRpcVolumesImpl, volumeFor, volumes } from "./volumes.js"
import type { Volume } from "./volume.js"
import { fillFsSlotsForTests } from "./testing/fsSlots.js"
import { wireBase } from "../bin/baseWiring.js"

beforeEach(fillFsSlotsForTests)

const fixture = (name: string) =>
  readFileSync(join(import.meta.dirname, "testing", "volumes", name), "utf8")

const given: SettingName[] = []

/** Sets exactly these settings, unsetting those of the call before. */
function settings(values: Partial<Record<SettingName, unknown>>): void {
  // `splice(0)` empties the list while handing over the old names, so the loop below can record
  // the new ones.
  for (const name of given.splice(0)) Settings[name].unset()
  for (const [name, v] of Object.entries(values)) {
    Settings[name as SettingName].value = v
    given.push(name as SettingName)
  }
}

function reset(): void {
  resetEventBusForTests()
  resetLazyFsAsyncs()
  resetMountpointsForTests()
  resetVolumesForTests()
  resetVolumeUUIDs()
  resetGioForTests()
  resetLsblkVersionForTests()
  // Without an argument this returns to the machine's own commands; the recorded tests install
  // theirs afterwards, in the nested `beforeEach`.
  setVolumeContext()
}

beforeEach(() => {
  reset()
  // A failed listing is retried; the waits between the retries need not be real here.
  setMountpointsRetryDelayForTests(1)
  // The machine's own roots are not ours to write into.
  settings({ writeVolumeUuidFiles: false })
})
afterEach(() => {
  reset()
  setMountpointsRetryDelayForTests()
  settings({})
  wireBase()
})

test("this machine's volumes hold the root and no system folders", async () => {
  const list = (await volumes()) ?? []
  const root = list.find(ea => ea.mountpoint === "/")
  expect(root?.size).toBeGreaterThan(0)
  expect(root?.remote).toBe(false)
  // The name must end at a slash or at the end of the path, so a mount such as "/bootdisk" would
  // not count as a system folder.
  const system = list.filter(ea => /^\/(proc|sys|run|boot|dev)(\/|$)/.test(ea.mountpoint))
  expect(system).toEqual([])
  expect(Object.isFrozen(list)).toBe(true)
  // Holds on machines where /usr is not a mount of its own.
  expect((await volumeFor("/usr/bin"))?.mountpoint).toBe("/")
})

describe("on a recorded Linux machine", () => {
  // Plays the answer of `df -l`: the full recording without the lines naming the nas. Remote
  // mounts are recognised by the difference between the two.
  const local = fixture("linux-df.txt")
    .split("\n")
    .filter(line => !/nas/.test(line))
    .join("\n")
  // A function, so that a test can make the full listing fail after the context is already in
  // place.
  let fullDf: () => string
  let calls: { args: readonly string[]; opts: RunOpts }[]

  beforeEach(() => {
    calls = []
    fullDf = () => fixture("linux-df.txt")
    // Repeats `writeVolumeUuidFiles` because `settings()` unsets what the outer hook gave it.
    // Validation is off since the recorded mountpoints need not exist on the machine running the
    // tests.
    settings({ writeVolumeUuidFiles: false, validateMountpoints: false })
    setVolumeContext({
      platform: "linux",
      isDocker: () => true,
      run: async (cmd, args, opts) => {
        if (cmd === "lsblk")
          return args[0] === "--version"
            ? "lsblk from util-linux 2.38.1"
            : fixture("lsblk-2.38.txt")
        // A command without a recording fails here instead of reaching the real machine.
        if (cmd !== "df") throw new Error("not recorded: " + cmd)
        // Only `df` runs get this far, so `calls` says nothing about `lsblk`.
        calls.push({ args, opts })
        return args.includes("-l") ? local : fullDf()
      },
    })
  })

  // lsblk's "/media/anna/Café" is no folder here, so it adds no volume.
  test("remote mounts are those df -l leaves out, with their servers and shares", async () => {
    const list = (await volumes()) ?? []
    expect(
      list.map(ea => [ea.mountpoint, ea.remote, ea.remoteHost, ea.remoteShare, ea.label]),
    ).toEqual([
      ["/", false, undefined, undefined, "root"],
      ["/home", false, undefined, undefined, undefined],
      ["/media/anna/Photos Disk", false, undefined, undefined, "Photos Disk"],
      ["/mnt/nas", true, "nas", "/export/photos", undefined],
      ["/mnt/smb", true, "nas.local", "photos", undefined],
    ])
  })

  // util-linux 2.33 refuses the size columns; every later lsblk has them.
  test.each([
    ["a current lsblk is run once, without its version probe", "2.38.1", false],
    ["an older lsblk that refuses the size columns is asked its version", "2.33.1", true],
  ])("%s", async (_n, version, probed) => {
    const runs: string[] = []
    setVolumeContext({
      platform: "linux",
      isDocker: () => true,
      run: async (cmd, args) => {
        runs.push([cmd, ...args].join(" "))
        if (cmd === "df") return args.includes("-l") ? local : fullDf()
        if (args[0] === "--version") return "lsblk from util-linux " + version
        // Imitates the older program, which rejects the whole command over one unknown column. The
        // arguments are joined first, so the column is found even inside a longer list.
        if (args.join(" ").includes("fsused") && probed) throw new Error("unknown column: fsused")
        return fixture("lsblk-2.38.txt")
      },
    })
    const list = (await volumes()) ?? []
    expect(list.find(ea => ea.mountpoint === "/")?.label).toBe("root")
    const lsblk = runs.filter(ea => ea.startsWith("lsblk"))
    expect(lsblk.includes("lsblk --version")).toBe(probed)
    // For 2.33.1 the last run must be the repeat without the size columns; for 2.38.1 it must
    // still ask for them.
    expect(lsblk.at(-1)?.includes("fsused")).toBe(!probed)
  })

  test("a hung full df leaves the local volumes, and gets only what is left of the time limit", async () => {
    fullDf = () => {
      throw new Error("timeout: df (123) took more than 4750 ms")
    }
    // Calls the `df` reader directly, so labels from `lsblk` and the outer list's fallback play no
    // part.
    const list = (await dfPosix()) ?? []
    expect(list.map(ea => ea.mountpoint)).toEqual(["/", "/home", "/media/anna/Photos Disk"])
    expect(list.every(ea => ea.remote === false)).toBe(true)
    const full = calls.find(ea => !ea.args.includes("-l"))
    // The full listing may get less than the command limit, according to what the local one used
    // up, but never more.
    expect(full?.opts.timeoutMs).toBeLessThanOrEqual(commandTimeoutMs())
  })

  // A hung network mount: df answers only when its time limit ends it. The volume list itself is
  // bounded by both limits, so the full df must end well before either.
  test.each([
    ["a volume-list limit of 600 ms", undefined, 600],
    ["a short command limit", 1500, undefined],
    ["a short volume-list limit", undefined, 1500],
  ])(
    "with %s, a full df that never answers still leaves the local volumes",
    async (_n, commandMs, ttlMs) => {
      // Set directly and not through `settings()`, so the next line doesn't unset it; the
      // `finally` below has to.
      if (commandMs != null) Settings.commandTimeoutMs.value = commandMs
      settings({ writeVolumeUuidFiles: false, validateMountpoints: false, mountpointsTtlMs: ttlMs })
      setVolumeContext({
        platform: "linux",
        isDocker: () => true,
        run: (cmd, args, opts) => {
          if (cmd !== "df") return Promise.reject(new Error("not recorded: " + cmd))
          if (args.includes("-l")) return Promise.resolve(local)
          // Settles only when the time the caller granted is over. With a list limit of 600 ms, a
          // grant of 600 ms or more would let the list time out first and lose the local volumes
          // as well.
          return new Promise((_resolve, reject) =>
            setTimeout(() => reject(new Error("timeout")), opts.timeoutMs),
          )
        },
      })
      try {
        const list = (await volumes()) ?? []
        expect(list.map(ea => ea.mountpoint)).toEqual(["/", "/home", "/media/anna/Photos Disk"])
      } finally {
        Settings.commandTimeoutMs.unset()
      }
    },
  )

  test("volumesChanged is emitted for the first list only while the mountpoints stay", async () => {
    const seen: unknown[] = []
    on("volumesChanged", (list: never) => seen.push(list))
    await volumes()
    // Makes the second call read again. The recording is unchanged, so the same five mountpoints
    // come back and no second event may follow.
    resetLazyFsAsyncs()
    await volumes()
    expect(seen).toHaveLength(1)
  })

  test("a failure with no prior list is reported as an error, never as a fatal one", async () => {
    const fatal: unknown[] = []
    const nonFatal: { message?: string }[] = []
    on("fatal", (evt: never) => fatal.push(evt))
    on("nonFatal", (evt: never) => nonFatal.push(evt))
    // Every command fails, and `reset()` has left no earlier list to fall back on.
    setVolumeContext({
      platform: "linux",
      isDocker: () => true,
      run: async () => {
        throw new Error("df: cannot read table of mounted file systems")
      },
    })
    // The failure gives undefined, which callers can tell from an empty list.
    expect(await volumes()).toBeUndefined()
    expect(fatal).toEqual([])
    // Looks for one message among several, since other readers may report their own failures too.
    expect(nonFatal.map(ea => ea.message)).toContain("volumes() failed")
  })

  test("when df fails later, the prior volumes still mounted are given", async () => {
    // This first call succeeds and leaves the list of five that the fallback needs.
    expect((await volumes())?.length).toBe(5)
    const mounted = ["/", "/home"]
    setVolumeContext({
      platform: "linux",
      isDocker: () => true,
      run: async (_cmd, args) => {
        // mountpoints() answers from the full list; the base list fails.
        if (args.includes("-l")) throw new Error("df failed hard")
        // Both mounts get the same invented figures, because only the mountpoints matter: they cut
        // the prior five volumes down to two.
        const rows = mounted.map(m => "/dev/x               10    1         9      10% " + m)
        return ["Filesystem  1024-blocks Used Available Capacity Mounted on", ...rows].join("\n")
      },
    })
    // Drops the cached reads but not the prior list; a full `reset()` here would leave nothing to
    // give.
    resetLazyFsAsyncs()
    expect((await volumes())?.map(ea => ea.mountpoint)).toEqual(["/", "/home"])
  })
  describe("the RPC hand-off", () => {
    // "/srv/b" deliberately stands before "/srv/a", so the equality check would notice any sorting
    // of the server's list.
    const fromServer: Volume[] = [
      { mountpoint: "/srv/b", size: 2, remote: false },
      { mountpoint: "/srv/a", size: 1, remote: true },
    ]

    test("the server's list is given as it is, and df is not run", async () => {
      setRpcVolumesImpl(async () => fromServer)
      expect(await volumes()).toEqual(fromServer)
      expect(calls).toEqual([])
    })

    // An answer of undefined and an absent function both mean that the server has nothing to say,
    // unlike a rejected promise, which counts as a failure.
    test.each([
      ["no answer", async () => undefined],
      ["no question", undefined],
    ])("%s: the volumes are read here", async (_n, impl) => {
      setRpcVolumesImpl(impl)
      expect((await volumes())?.map(ea => ea.mountpoint)).toContain("/mnt/nas")
      expect(calls.length).toBeGreaterThan(0)
    })

    test("a failing question is an error, and the prior list still mounted is given", async () => {
      expect((await volumes())?.length).toBe(5)
      setRpcVolumesImpl(async () => {
        throw new Error("rpc: no connection")
      })
      resetLazyFsAsyncs()
      // The recorded `df` still shows all five mountpoints, so none of the prior volumes is
      // filtered out.
      expect((await volumes())?.length).toBe(5)
    })
  })
})
