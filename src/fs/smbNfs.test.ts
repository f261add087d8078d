/*
 * Checks how a mount source text is split into server and share, and that only a volume marked
 * remote receives them. The table covers the double-slash form, the host:/path form, and texts
 * that fit neither and must give undefined.
 */
import { expect, test } from "vitest"
import { addRemoteVolumeInfoPosix, parseRemoteSource } from "./smbNfs.js"

test.each([
  ["nas:/export/photos", { remoteHost: "nas", remoteShare: "/export/photos" }],
  ["//nas/photos", { remoteHost: "nas", remoteShare: "photos" }],
  ["//nas._smb._tcp.local/photos", { remoteHost: "nas.local", remoteShare: "photos" }],
  [
    "//anna@NAS._afpovertcp._tcp.local/Family Photos",
    { remoteHost: "NAS.local", remoteShare: "Family Photos" },
  ],
  ["//nas.example.com/a/b", { remoteHost: "nas.example.com", remoteShare: "a/b" }],
  ["nas/vol:/export", { remoteHost: "nas/vol", remoteShare: "/export" }],
  ["nas:export", undefined],
  ["nas box:/export", undefined],
  ["/dev/sda1", undefined],
  ["sshfs#me@host", undefined],
  ["", undefined],
])("parseRemoteSource(%j)", (source, expected) => {
  // Service suffixes are dropped but .local is kept, so "//nas._smb._tcp.local/photos" gives
  // nas.local. "nas:export" fails because the share must start with a slash.
  expect(parseRemoteSource(source)).toEqual(expected)
})

test("only remote volumes get server and share", () => {
  const list = [
    { mountpoint: "/mnt/a", filesystem: "nas:/a", remote: true },
    { mountpoint: "/mnt/b", filesystem: "nas:/b", remote: false },
  ]
  addRemoteVolumeInfoPosix(list)
  expect(list[0]).toMatchObject({ remoteHost: "nas", remoteShare: "/a" })
  expect(list[1]).not.toHaveProperty("remoteHost")
})
