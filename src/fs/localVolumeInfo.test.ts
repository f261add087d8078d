/*
 * Exercises the macOS volume details against a scripted machine: a fake command runner in the
 * volume context answers df and diskutil and records what it was asked. The `diskutil` table maps
 * a disk path to its answer, so a test can swap one disk's output before it queries. The queries
 * cache their results, so they are reset around each test; otherwise one test's answers would
 * serve the next.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import { resetLazyFsAsyncs } from "./lazyFsAsync.js"
import { addLocalVolumeInfoMac, mnt2uuidMac } from "./localVolumeInfo.js"
import { setVolumeContext, type RunOpts } from "./volumeContext.js"
import { fillFsSlotsForTests } from "./testing/fsSlots.js"

beforeEach(fillFsSlotsForTests)

const fixture = (name: string) =>
  readFileSync(join(import.meta.dirname, "testing", "volumes", name), "utf8")

let diskutil: Record<string, () => Promise<string>>
let runs: { cmd: string; args: readonly string[]; opts: RunOpts }[]

beforeAll(() => {
  registerSettings()
  // A diskutil call gets a third of this limit, so 600 yields the 200 ms asserted below and keeps
  // the case that never answers short.
  Settings.commandTimeoutMs.value = 600
})
afterAll(() => {
  Settings.commandTimeoutMs.value = undefined
  setVolumeContext()
})

beforeEach(() => {
  resetLazyFsAsyncs()
  runs = []
  diskutil = {
    "/dev/disk3": async () => fixture("mac-diskutil-disk3.plist"),
    "/dev/disk5": async () => {
      throw new Error("Could not find disk: disk5")
    },
  }
  setVolumeContext({
    platform: "darwin",
    run: async (cmd, args, opts) => {
      runs.push({ cmd, args, opts })
      if (cmd === "df") return fixture("mac-df.txt")
      // The arguments are `list -plist <disk>`, so index 2 holds the disk path; a disk outside the
      // table answers with empty text.
      if (cmd === "diskutil") return (diskutil[args[2] ?? ""] ?? (async () => ""))()
      throw new Error("not on this machine: " + cmd)
    },
  })
})
afterEach(() => resetLazyFsAsyncs())

describe("mnt2uuidMac", () => {
  test("asks diskutil once per whole disk of the local df, within a third of the time limit", async () => {
    const map = await mnt2uuidMac()
    // The failure of disk5 costs only its own entries: the map still resolves with the two volumes
    // of disk3.
    expect([...map.keys()]).toEqual(["/", "/System/Volumes/Data"])
    expect(map.get("/")).toEqual({
      filesystem: "/dev/disk3s1s1",
      label: "Macintosh HD",
      size: 994662584320,
      uuid: "9C1D3F2A-7B44-4E0B-A1C2-3D4E5F607182",
    })
    const df = runs.filter(ea => ea.cmd === "df")
    expect(df.map(ea => ea.args)).toEqual([["-k", "-P", "-l"]])
    const asked = runs.filter(ea => ea.cmd === "diskutil")
    // Sorted because the disks are asked concurrently, which keeps the check independent of call
    // order.
    expect(asked.map(ea => ea.args).sort()).toEqual([
      ["list", "-plist", "/dev/disk3"],
      ["list", "-plist", "/dev/disk5"],
    ])
    expect(asked.every(ea => ea.opts.timeoutMs === 200)).toBe(true)
  })

  test("is kept until reset", async () => {
    await mnt2uuidMac()
    await mnt2uuidMac()
    // Two disks make two calls for the first query and none for the second; the query after the
    // reset brings the total to 4.
    expect(runs.filter(ea => ea.cmd === "diskutil")).toHaveLength(2)
    resetLazyFsAsyncs()
    await mnt2uuidMac()
    expect(runs.filter(ea => ea.cmd === "diskutil")).toHaveLength(4)
  })

  test.each([
    ["output that is not a property list", async () => "Could not find disk: disk3"],
    ["a diskutil that never answers", () => new Promise<string>(() => undefined)],
  ])("%s leaves that disk out and the others in", async (_n, disk3) => {
    diskutil["/dev/disk3"] = disk3
    // Here disk5 answers with disk3's property list under other mountpoints, so the keys prove
    // which disk the entries came from.
    diskutil["/dev/disk5"] = async () =>
      fixture("mac-diskutil-disk3.plist")
        .replaceAll("<string>/</string>", "<string>/Volumes/Photos</string>")
        .replaceAll("/System/Volumes/Data", "/Volumes/Other")
    expect([...(await mnt2uuidMac()).keys()]).toEqual(["/Volumes/Photos", "/Volumes/Other"])
  })
})

describe("addLocalVolumeInfoMac", () => {
  const list = [
    { mountpoint: "/", filesystem: "/dev/disk3s1s1", size: 1 },
    { mountpoint: "/Volumes/photos", remote: true, size: 2 },
  ]

  test("lays the details over the volumes diskutil knows", async () => {
    const got = await addLocalVolumeInfoMac(list)
    expect(got.map(ea => [ea.mountpoint, ea.label, ea.uuid, ea.size])).toEqual([
      ["/", "Macintosh HD", "9C1D3F2A-7B44-4E0B-A1C2-3D4E5F607182", 994662584320],
      ["/Volumes/photos", undefined, undefined, 2],
    ])
    // The details must land on copies, since `list` is shared by the tests of this block.
    expect(list[0]!).not.toHaveProperty("label")
  })

  // Without the df output there are no disks to ask about, so the rejection reaches
  // addLocalVolumeInfoMac, which falls back to the given list.
  test("a failing df keeps the list as it is", async () => {
    setVolumeContext({
      platform: "darwin",
      run: async () => {
        throw new Error("df: hung")
      },
    })
    expect(await addLocalVolumeInfoMac(list)).toEqual(list)
  })
})
