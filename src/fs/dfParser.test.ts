/*
 * Checks the parsing of `df` output against recorded Linux and macOS samples, then the exclusion
 * rules and the argument list one by one. The samples make the results independent of the disks
 * and platform of the machine running the tests, because the platform is passed in as an option.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, test } from "vitest"
import { dfArgs, isExcludedMountpoint, parseDf } from "./dfParser.js"

const fixture = (name: string) =>
  readFileSync(join(import.meta.dirname, "testing", "volumes", name), "utf8")

describe("parseDf", () => {
  const linux = parseDf(fixture("linux-df.txt"), {
    platform: "linux",
    localOnly: false,
    // The rule only sets a flag: both `/mnt/` records are still expected in the list below.
    ignorable: mp => mp.startsWith("/mnt/"),
  })
  const byMountpoint = new Map(linux.map(ea => [ea.mountpoint, ea]))

  test("keeps real volumes, with a mountpoint holding a space", () => {
    expect(linux.map(ea => ea.mountpoint)).toEqual([
      "/",
      "/home",
      "/media/anna/Photos Disk",
      "/mnt/nas",
      "/mnt/smb",
    ])
    // The sample counts 1024-byte blocks, while a record holds bytes.
    expect(byMountpoint.get("/media/anna/Photos Disk")).toEqual({
      filesystem: "/dev/sdb1",
      mountpoint: "/media/anna/Photos Disk",
      size: 1921803264 * 1024,
      used: 987654321 * 1024,
      available: 934148943 * 1024,
      ignorable: false,
    })
    expect(byMountpoint.get("/mnt/nas")?.ignorable).toBe(true)
    // Without `localOnly` the parser cannot tell local from remote, so it leaves the field unset.
    expect(byMountpoint.get("/")?.remote).toBeUndefined()
  })

  test("local-only output marks every record local", () => {
    const local = parseDf(fixture("linux-df.txt"), {
      platform: "linux",
      localOnly: true,
      ignorable: () => false,
    })
    expect(local.every(ea => ea.remote === false)).toBe(true)
  })

  test("macOS drops devfs and the automounter's zero-size map", () => {
    const mac = parseDf(fixture("mac-df.txt"), {
      platform: "darwin",
      localOnly: false,
      ignorable: () => false,
    })
    // `/Volumes/Photos` and `/Volumes/photos` differ only in case and must stay two records.
    expect(mac.map(ea => [ea.mountpoint, ea.filesystem])).toEqual([
      ["/", "/dev/disk3s1s1"],
      ["/System/Volumes/VM", "/dev/disk3s6"],
      ["/System/Volumes/Data", "/dev/disk3s5"],
      ["/Volumes/Photos", "/dev/disk5s1"],
      ["/Volumes/photos", "//anna@nas._smb._tcp.local/photos"],
    ])
  })

  test("blank output gives no records", () => {
    expect(
      parseDf("  \n", { platform: "linux", localOnly: false, ignorable: () => false }),
    ).toEqual([])
  })
})

// The near misses matter most: `/bootstrap` merely begins like `/boot`, `/dev/mapper` is the
// exception within `/dev`, and `/SYS/fs` shows that case is ignored for the system roots.
test.each([
  ["/dev/shm", true],
  ["/dev", true],
  ["/dev/mapper/vg-home", false],
  ["/run/user/1000", true],
  ["/snap/core/123", true],
  ["/SYS/fs", true],
  ["/boot/efi", true],
  ["/bootstrap", false],
  ["/home", false],
  ["", true],
])("on Linux, isExcludedMountpoint(%j) is %s", (mountpoint, excluded) => {
  expect(isExcludedMountpoint(mountpoint, "linux")).toBe(excluded)
})

test("the system folders are only excluded on Linux", () => {
  expect(isExcludedMountpoint("/run/x", "darwin")).toBe(false)
})

// A path with a space stays one argument, without quotes.
test.each([
  [true, undefined, ["-k", "-P", "-l"]],
  [false, "/mnt/a b", ["-k", "-P", "/mnt/a b"]],
])("dfArgs(%s, %j)", (localOnly, path, expected) => {
  expect(dfArgs(localOnly, path)).toEqual(expected)
})
