/*
 * Checks how diskutil output is turned into volume details and merged into a volume list. The
 * output is read from a stored property list, so nothing here runs diskutil. The parser's entries,
 * keyed by mountpoint, are what the merge in the last test works from.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { expect, test } from "vitest"
import { layDiskutilDetails, parseDiskutilPlist, wholeDisks } from "./diskutil.js"

const fixture = (name: string) =>
  readFileSync(join(import.meta.dirname, "testing", "volumes", name), "utf8")

test("wholeDisks keeps one entry per disk of the device texts", () => {
  // Both disk3 texts are cut to /dev/disk3 and collapse into one, while the automounter text and
  // undefined match nothing and leave no entry.
  expect(
    wholeDisks(["/dev/disk3s1s1", "/dev/disk3s5", "map auto_home", "/dev/disk12s1", undefined]),
  ).toEqual(["/dev/disk3", "/dev/disk12"])
})

test("the plist gives the mounted volumes that are not internal", async () => {
  const skipped: unknown[] = []
  const entries = await parseDiskutilPlist(fixture("mac-diskutil-disk3.plist"), v =>
    skipped.push(v),
  )
  expect(entries).toEqual([
    {
      mountpoint: "/",
      details: {
        filesystem: "/dev/disk3s1s1",
        label: "Macintosh HD",
        size: 994662584320,
        uuid: "9C1D3F2A-7B44-4E0B-A1C2-3D4E5F607182",
      },
    },
    {
      mountpoint: "/System/Volumes/Data",
      details: {
        filesystem: "/dev/disk3s5",
        label: "Data",
        size: 994662584320,
        uuid: "5E6F7081-92A3-4B4C-8D5E-6F708192A3B4",
      },
    },
  ])
  // The callback gets volumes without a usable mountpoint and those marked internal, two in this
  // fixture.
  expect(skipped).toHaveLength(2)
})

test("output that is not a property list throws", async () => {
  await expect(parseDiskutilPlist("Could not find disk: disk9")).rejects.toThrow()
})

test("details are laid over known mountpoints only", async () => {
  const map = new Map(
    (await parseDiskutilPlist(fixture("mac-diskutil-disk3.plist"))).map(ea => [
      ea.mountpoint,
      ea.details,
    ]),
  )
  const list = [
    { mountpoint: "/", filesystem: "/dev/disk3s1s1", size: 1, used: 5 },
    { mountpoint: "/Volumes/Photos", filesystem: "/dev/disk5s1", size: 2 },
  ]
  // For / the size 1 gives way to 994662584320, but used stays 5 because the details carry no such
  // key. The Photos volume has no entry and comes back unchanged.
  expect(layDiskutilDetails(list, map)).toEqual([
    {
      ...list[0],
      label: "Macintosh HD",
      size: 994662584320,
      uuid: "9C1D3F2A-7B44-4E0B-A1C2-3D4E5F607182",
    },
    list[1],
  ])
})
