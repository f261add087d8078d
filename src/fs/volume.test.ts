/*
 * Checks which mount is chosen for a path, under POSIX and Windows rules whatever machine runs the
 * tests. Candidates must contain the path, and the one sharing the most whole path elements wins.
 */
import nodePath from "node:path"
import { expect, test } from "vitest"
import { pathFnsFor } from "./path.js"
import { bestMountpoint, bestVolume } from "./volume.js"

const posix = pathFnsFor(nodePath.posix)
const win = pathFnsFor(nodePath.win32, () => "C:\\")
const posixVolumes = [
  { mountpoint: "/" },
  { mountpoint: "/Volumes/Photos" },
  { mountpoint: "/Volumes" },
]

// "/Volumes/Photos2/a" begins with the text "/Volumes/Photos" but has no such element, so it falls
// back to "/Volumes". "/Volumes/Photos/a" lies in all three mounts and takes the deepest, though
// "/Volumes" comes later in the list.
test.each([
  ["/Volumes/Photos2/a", "/Volumes"],
  ["/Volumes/Photos/a", "/Volumes/Photos"],
  ["/Volumes/Photos", "/Volumes/Photos"],
  ["/home/a", "/"],
  ["", undefined],
  ["relative/path", undefined],
])("bestVolume(%j) on macOS and Linux", (path, expected) => {
  expect(bestVolume(path, posixVolumes, posix)?.mountpoint).toBe(expected)
})

test.each([
  ["C:\\Users\\a.jpg", "C:\\"],
  ["Z:\\2020\\a.jpg", "Z:\\"],
  ["D:\\x", undefined],
])("bestMountpoint(%j) on Windows", (path, expected) => {
  expect(bestMountpoint(path, ["C:\\", "Z:\\"], win)).toBe(expected)
})

test("ties go to the earlier entry, and no list gives nothing", () => {
  const list = [
    { mountpoint: "/", label: "a" },
    { mountpoint: "/", label: "b" },
  ]
  expect(bestVolume("/x", list, posix)?.label).toBe("a")
  expect(bestVolume("/x", [], posix)).toBeUndefined()
  expect(bestVolume("/x", undefined, posix)).toBeUndefined()
})
