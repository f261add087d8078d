/*
 * Checks the lsblk helpers in the order data passes through them: choosing columns by version,
 * decoding escapes, parsing records and merging them over a df list. Captured outputs for 2.33 and
 * 2.38 stand for lsblk without and with size columns.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { expect, test } from "vitest"
import { decodeLsblkValue, lsblkArgs, mergeLsblk, parseLsblk, parseLsblkVersion } from "./lsblk.js"

const fixture = (name: string) =>
  readFileSync(join(import.meta.dirname, "testing", "volumes", name), "utf8")
/**
 * Any absolute path counts as a folder here, so the tests do not depend on the disks of the
 * machine running them.
 */
const opts = { docker: false, isDirectory: (mp: string) => mp.startsWith("/") }

// Version 3.0 gets the sizes although its minor number is below 34, because the minor only counts
// when the major is 2. Unreadable text is treated like an old version.
test.each([
  ["lsblk from util-linux 2.33.1", ["mountpoint,label,uuid"]],
  ["lsblk from util-linux 2.34", ["mountpoint,label,uuid,fsused,fsavail"]],
  ["lsblk from util-linux 3.0", ["mountpoint,label,uuid,fsused,fsavail"]],
  ["garbage", ["mountpoint,label,uuid"]],
])("%j selects the columns %j", (versionText, [columns]) => {
  expect(lsblkArgs(parseLsblkVersion(versionText))).toEqual(["-P", "-b", "--output", columns])
})

// The doubled backslashes put literal `\xNN` text into the input. The two escapes of "é" must be
// decoded together, as neither byte is valid UTF-8 alone.
test.each([
  ["/media/a\\x20b", "/media/a b"],
  ["Caf\\xc3\\xa9", "Café"],
  ["a\\x22b", 'a"b'],
  ["plain", "plain"],
])("decodeLsblkValue(%j)", (raw, decoded) => {
  expect(decodeLsblkValue(raw)).toBe(decoded)
})

test("2.33 output gives no sizes", () => {
  const records = parseLsblk(fixture("lsblk-2.33.txt"), opts)
  expect(records.find(ea => ea.mountpoint === "/")).toEqual({
    mountpoint: "/",
    label: "root",
    uuid: "0b7f6c4e-2d2a-4c1e-9d3e-2f8b6a1c9e01",
    ignorable: false,
    remote: false,
  })
  // Each is ignorable for a different reason: a blank mountpoint, the /boot/ prefix, and a name
  // that isDirectory rejects.
  expect(records.filter(ea => ea.ignorable === true).map(ea => ea.mountpoint)).toEqual([
    "",
    "/boot/efi",
    "[SWAP]",
  ])
})

test("2.38 output gives sizes and decodes escaped mountpoints and labels", () => {
  const records = parseLsblk(fixture("lsblk-2.38.txt"), opts)
  expect(records.find(ea => ea.uuid === "5A3C-11F0")).toEqual({
    mountpoint: "/media/anna/Photos Disk",
    label: "Photos Disk",
    uuid: "5A3C-11F0",
    ignorable: false,
    used: 1011358024704,
    available: 956568517632,
    size: 1011358024704 + 956568517632,
    remote: false,
  })
  expect(records.find(ea => ea.uuid === "77AA-0102")?.mountpoint).toBe("/media/anna/Café")
})

test("inside a container the local flag stays out", () => {
  // A `remote: false` left in the record would override df's own flag when the two are merged.
  const [first] = parseLsblk(fixture("lsblk-2.38.txt"), { ...opts, docker: true })
  expect(first).not.toHaveProperty("remote")
})

test("merging lays lsblk over df by mountpoint; ignorable lsblk records add nothing", () => {
  const df = [
    { mountpoint: "/", filesystem: "/dev/nvme0n1p2", size: 1 },
    { mountpoint: "/media/anna/Photos Disk", filesystem: "/dev/sdb1", size: 2 },
    { mountpoint: "/mnt/nas", filesystem: "nas:/x", remote: true },
  ]
  // "/media/anna/Café" comes from lsblk alone, while /boot/efi stays out because it is ignorable
  // and df does not list it.
  const merged = mergeLsblk(df, parseLsblk(fixture("lsblk-2.38.txt"), opts))
  expect(merged.map(ea => ea.mountpoint)).toEqual([
    "/",
    "/media/anna/Café",
    "/media/anna/Photos Disk",
    "/mnt/nas",
  ])
  expect(merged[2]).toMatchObject({
    filesystem: "/dev/sdb1",
    label: "Photos Disk",
    uuid: "5A3C-11F0",
  })
  // With no lsblk record for the share, its df entry passes through unchanged, including `remote:
  // true`.
  expect(merged[3]).toEqual(df[2])
})
