/*
 * Runs the GIO volume listing against a make-believe Linux machine: real temporary folders, a
 * written mount table, and a `run` that looks its answers up by command text. Data flows from the
 * mount table to the child folders, then to one `df` per folder, and to `gio info` for folders
 * that have a size. These stages cache their results in module state, so the hooks reset them
 * around each test. The recorded commands let tests prove what was not run, as well as what was.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { mountpointsPosix } from "./dfPosix.js"
import {
  getRemoteInfo,
  gioVolumes,
  mtabEntries,
  resetGioForTests,
  resetGioMounts,
  resetGioVolumes,
  setGioMountTableForTests,
} from "./gioVolumes.js"
import { Settings } from "../settings/settings.js"
import { setVolumeContext } from "./volumeContext.js"
import { fillFsSlotsForTests } from "./testing/fsSlots.js"
import { wireBase } from "../bin/baseWiring.js"

beforeEach(fillFsSlotsForTests)

let root: string
let gvfs: string
let smb: string
let sftp: string
let empty: string
/**
 * Commands in call order, written as the command and its arguments joined by blanks; the keys of
 * `answers` have the same form.
 */
let runs: string[]
let answers: Record<string, () => Promise<string>>

function dfLine(cols: readonly string[]): string {
  const [fs, size, used, avail, cap, mount] = cols as [
    string,
    string,
    string,
    string,
    string,
    string,
  ]
  return `${fs.padEnd(20)}${size.padStart(12)}${used.padStart(11)}${avail.padStart(11)}${cap.padStart(9)} ${mount}`
}

/**
 * Sizes are in KiB, so 1000 must come out as 1000 * 1024 bytes. The mount column holds `gvfs`, not
 * the child, so a volume can have the right mountpoint only if the code puts the folder in itself.
 */
function dfOf(folder: string, kib: number): string {
  return [
    dfLine(["Filesystem", "1024-blocks", "Used", "Available", "Capacity", "Mounted on"]),
    // the FUSE daemon's own folder, as df writes it for every child
    dfLine(["gvfsd-fuse", String(kib), "10", String(kib - 10), "1%", gvfs]),
  ].join("\n")
}

// The folders must exist on disk because the code lists them with `readdir`. The blank in "run
// user" forces the mount table to carry `\040`, so the decoding is exercised by the tests that
// start from it.
beforeAll(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "gio-")))
  gvfs = join(root, "run user", "gvfs")
  smb = join(gvfs, "smb-share:server=nas,share=photos")
  sftp = join(gvfs, "sftp:host=box")
  empty = join(gvfs, "dav:host=gone")
  for (const ea of [smb, sftp, empty]) mkdirSync(ea, { recursive: true })
  // A plain file is skipped when the children are listed; otherwise a fourth `df` would show up in
  // the expected runs.
  writeFileSync(join(gvfs, "not-a-folder"), "")
  writeFileSync(
    join(root, "mounts"),
    [
      "/dev/sda1 / ext4 rw 0 0",
      `gvfsd-fuse ${gvfs.replaceAll(" ", "\\040")} fuse.gvfsd-fuse rw,nosuid,nodev 0 0`,
    ].join("\n"),
  )
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

// `answers` is rebuilt for each test because some tests overwrite entries. The reset comes along
// with it, since a cached volume list or `gio info` result would hide the new answers.
beforeEach(() => {
  resetGioForTests()
  setGioMountTableForTests(join(root, "mounts"))
  runs = []
  answers = {
    "gio version": async () => "2.80.0",
    [`df -k -P ${smb}`]: async () => dfOf(smb, 1000),
    [`df -k -P ${sftp}`]: async () => dfOf(sftp, 2000),
    // a mount whose server went away reports no size
    [`df -k -P ${empty}`]: async () => dfOf(empty, 0),
    // Both names swapped in the first column are ten characters wide, so the columns stay aligned.
    // The row then describes `/` with 5000 KiB.
    [`df -k -P`]: async () =>
      dfOf("/", 5000).replace("gvfsd-fuse", "/dev/sda1 ").replace(gvfs, "/"),
    [`gio info ${smb}`]: async () =>
      ["display name: photos on nas", "uri: smb://nas/photos/", "attributes:"].join("\n"),
    [`gio info ${sftp}`]: async () => "display name: box\nuri: sftp://box.local/\n",
  }
  setVolumeContext({
    platform: "linux",
    isDocker: () => false,
    run: async (cmd, args) => {
      const key = [cmd, ...args].join(" ")
      runs.push(key)
      const answer = answers[key]
      // An unlisted command rejects, as a failed spawn would, and the message names the key that
      // is lacking.
      if (answer == null) throw new Error("not here: " + key)
      return answer()
    },
  })
})
afterEach(() => {
  resetGioForTests()
  setGioMountTableForTests()
  setVolumeContext()
  Settings.mountpointsTtlMs.unset()
  wireBase()
})

test("the mount table's gvfs folders, with the octal blank decoded", async () => {
  expect(await mtabEntries()).toEqual([gvfs])
})

describe("gioVolumes", () => {
  // Three folders are measured but two are returned, because a size of 0 is dropped before `gio
  // info` is asked. Both sides are sorted since the order of a folder listing is not fixed.
  test("each mount folder with a size becomes a remote volume with its server and share", async () => {
    const list = (await gioVolumes())!
    expect(
      list
        .map(ea => [ea.mountpoint, ea.size, ea.remote, ea.remoteHost, ea.remoteShare, ea.label])
        .sort(),
    ).toEqual(
      [
        [smb, 1000 * 1024, true, "nas", "photos", "photos on nas"],
        [sftp, 2000 * 1024, true, "box.local", undefined, "box"],
      ].sort(),
    )
    expect(runs.filter(ea => ea.startsWith("df")).sort()).toEqual(
      [smb, sftp, empty].map(ea => `df -k -P ${ea}`).sort(),
    )
  })

  // A failed `df` leaves no size to report, so the folder is lost. A failed `gio info` is caught
  // and gives undefined, so the volume keeps its `df` values and `remote` is not set.
  test("a folder whose df or gio info fails: the first is left out, the second kept without a server", async () => {
    answers[`df -k -P ${sftp}`] = async () => {
      throw new Error("df: Transport endpoint is not connected")
    }
    answers[`gio info ${smb}`] = async () => {
      throw new Error("gio: not mounted")
    }
    const list = (await gioVolumes())!
    expect(list.map(ea => [ea.mountpoint, ea.remote, ea.remoteHost])).toEqual([
      [smb, undefined, undefined],
    ])
  })

  test("kept until reset", async () => {
    await gioVolumes()
    const n = runs.length
    await gioVolumes()
    expect(runs.length).toBe(n)
    // This drops the volume list alone; the mount table, the `gio version` answer and the remote
    // details stay cached.
    resetGioVolumes()
    await gioVolumes()
    // the remote details are memoised per folder, so only df runs again
    expect(runs.slice(n).filter(ea => ea.startsWith("gio info"))).toEqual([])
    expect(runs.slice(n).filter(ea => ea.startsWith("df"))).toHaveLength(3)
  })

  test("a reset of the mount table reads it again", async () => {
    expect(await mtabEntries()).toEqual([gvfs])
    // With no `gvfsd-fuse` row the table yields no folders, and the listing ends before the check
    // for gio.
    writeFileSync(join(root, "mounts2"), "/dev/sda1 / ext4 rw 0 0\n")
    setGioMountTableForTests(join(root, "mounts2"))
    resetGioMounts()
    expect(await gioVolumes()).toEqual([])
    // no GIO mount to look at: gio itself is not asked
    expect(runs).not.toContain("gio version")
    setGioMountTableForTests(join(root, "mounts"))
  })

  // The `df` promise never settles, so the 50 ms limit decides. The setting must be changed before
  // the call, which reads the limit as it starts. Undefined means no answer in time, unlike the
  // empty list for no mounts.
  test("longer than the mountpoint time-to-live gives nothing", async () => {
    Settings.mountpointsTtlMs.value = 50
    answers[`df -k -P ${smb}`] = () => new Promise(() => undefined)
    expect(await gioVolumes()).toBeUndefined()
  })

  // The mount table still has its gvfs row in these cases, so the empty list comes from the
  // support check and not from a lack of folders.
  test.each([
    ["in a container", { isDocker: () => true }],
    ["on macOS", { platform: "darwin" }],
    [
      "when gio does not answer",
      {
        run: async () => {
          throw new Error("spawn gio ENOENT")
        },
      },
    ],
  ])("none %s", async (_n, ctx) => {
    // The case is spread last so that its values win over the Linux defaults.
    setVolumeContext({ platform: "linux", isDocker: () => false, ...ctx })
    expect(await gioVolumes()).toEqual([])
  })
})

test("getRemoteInfo asks gio once per folder", async () => {
  expect(await getRemoteInfo(smb)).toEqual({
    remoteHost: "nas",
    remoteShare: "photos",
    label: "photos on nas",
  })
  await getRemoteInfo(smb)
  expect(runs.filter(ea => ea === `gio info ${smb}`)).toHaveLength(1)
})

// The folder with size 0 is absent here too. `/` must come first, while the GIO mounts may follow
// in either order.
test("the mountpoints of the machine include the gio mounts", async () => {
  const list = await mountpointsPosix()
  expect(list[0]).toBe("/")
  expect(list.slice(1).sort()).toEqual([smb, sftp].sort())
})
