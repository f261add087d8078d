/*
 * Checks the two GIO text parsers on literal input, with no command run and no file read.
 * Mount-table text must yield unescaped folder paths, and `gio info` text must yield a server,
 * share and label, or nothing when the URI names no server.
 */
import { expect, test } from "vitest"
import { parseGioInfo, parseGvfsMtab } from "./gioMounts.js"

test("the gvfs FUSE folders of /proc/mounts", () => {
  const mounts = [
    "/dev/nvme0n1p2 / ext4 rw,relatime 0 0",
    "gvfsd-fuse /run/user/1000/gvfs fuse.gvfsd-fuse rw,nosuid,nodev,relatime,user_id=1000,group_id=1000 0 0",
    "gvfsd-fuse /home/anna/My\\040Mounts fuse.gvfsd-fuse rw 0 0",
  ].join("\n")
  expect(parseGvfsMtab(mounts)).toEqual(["/run/user/1000/gvfs", "/home/anna/My Mounts"])
})

/**
 * The label stays the same in each case below, so differing results come from the URI alone.
 */
const info = (uri: string) =>
  [
    "display name: photos on nas",
    "edit name: photos on nas",
    "name: smb-share:server=nas,share=photos",
    "type: directory",
    `uri: ${uri}`,
    "attributes:",
    "  standard::type: 2",
  ].join("\n")

test.each([
  ["smb://nas/photos/", { remoteHost: "nas", remoteShare: "photos", label: "photos on nas" }],
  [
    "sftp://anna@nas.local/home/anna%20b/",
    { remoteHost: "nas.local", remoteShare: "home/anna b", label: "photos on nas" },
  ],
  ["smb://nas/", { remoteHost: "nas", label: "photos on nas" }],
  ["file:///run/user/1000/gvfs/x", undefined],
])("gio info with uri %j", (uri, expected) => {
  expect(parseGioInfo(info(uri))).toEqual(expected)
})
