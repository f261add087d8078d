/*
 * Checks the path rules of both flavours on whatever machine runs the tests, by building one set
 * over path.posix and one over path.win32. Most tables carry the rule set in the first column, so
 * the same check shows where the two flavours differ.
 */
import path from "node:path"
import { describe, expect, test } from "vitest"
import { containedBy, countFromName, nameWithoutCount, pathFnsFor } from "./path.js"

/**
 * Fixed working folders keep relative results the same wherever the tests run. The Windows one is
 * on D:, so a result on C: must have taken its drive from the input.
 */
const posix = pathFnsFor(path.posix, () => "/work/here")
const win = pathFnsFor(path.win32, () => "D:\\work\\here")

describe("resolve", () => {
  test.each([
    [posix, ["/a/b/../c"], "/a/c"],
    [posix, ["x/../y"], "/work/here/y"],
    [posix, ["/a", "b", "c.jpg"], "/a/b/c.jpg"],
    [posix, ["c:foo"], "/work/here/c:foo"],
    [win, ["c:"], "C:\\"],
    [win, ["c:foo"], "C:\\foo"],
    [win, ["c:/x"], "C:\\x"],
    [win, ["c:\\x\\..\\y"], "C:\\y"],
    [win, ["x\\..\\y"], "D:\\work\\here\\y"],
    [win, ["\\\\server\\share\\a"], "\\\\server\\share\\a"],
  ])("%#: %j", (fns, parts, expected) => {
    // "c:foo" lands in the root of the drive, not in a current folder of C:, because the drive
    // prefix is rewritten to "C:\" before resolving. For posix it is an ordinary file name.
    expect(fns.resolve(...parts)).toBe(expected)
  })
})

describe("posix2native and native2posix", () => {
  test.each([
    [posix, "/a/b", "srv", "/a/b"],
    [posix, "", "srv", ""],
    [win, "C:/a/b", undefined, "C:\\a\\b"],
    [win, "server/share/a", "server", "\\\\server\\share\\a"],
    [win, "SERVER/share/a", "server", "\\\\server\\share\\a"],
    [win, "share/a", "server", "\\\\server\\share\\a"],
  ])("%#: %s @ %s", (fns, input, host, expected) => {
    // A first element equal to the host in any letter case is dropped before the host is put in
    // front, so it does not appear twice and takes the spelling of the argument.
    expect(fns.posix2native(input, host)).toBe(expected)
  })

  test.each([
    [posix, "/a\\b/c", "/a\\b/c"],
    [win, "C:\\a\\b", "C:/a/b"],
    [win, "", ""],
  ])("%#: native2posix %s", (fns, input, expected) => {
    // A backslash is a legal character in a posix file name, so it must survive there.
    expect(fns.native2posix(input)).toBe(expected)
  })
})

describe("parseNativePath", () => {
  test.each([
    [
      posix,
      "/a/b/photo.jpg",
      { root: "/", dir: "/a/b", base: "photo.jpg", ext: ".jpg", name: "photo" },
    ],
    [posix, "/a/photo.jpg.gz", { dir: "/a", base: "photo.jpg.gz", ext: ".jpg.gz", name: "photo" }],
    [posix, "/a/archive.tar.bz2", { base: "archive.tar.bz2", ext: ".tar.bz2", name: "archive" }],
    [posix, "/a/x.GZ", { ext: ".GZ", name: "x" }],
    [posix, "/a/notes", { ext: "", name: "notes" }],
    [posix, "/a/x.7z", { ext: ".7z", name: "x" }],
    [
      win,
      "C:\\a\\log.json.gz",
      { root: "C:\\", dir: "C:\\a", base: "log.json.gz", ext: ".json.gz", name: "log" },
    ],
  ])("%#: %s", (fns, input, expected) => {
    // For "photo.jpg.gz" the ".gz" is cut off, "photo.jpg" is parsed, and ".gz" is added back to
    // ext and base, giving ".jpg.gz". With "x.7z" nothing is left to parse as an extension, so ext
    // is just ".7z".
    expect(fns.parseNativePath(input)).toMatchObject(expected)
  })
})

describe("pathnames and containment", () => {
  test.each([
    [posix, "/a/b", ["a", "b"]],
    [win, "C:\\a", ["C:", "a"]],
  ])("%#: pathnames %s", (fns, input, expected) => {
    expect(fns.pathnames(input)).toEqual(expected)
  })

  test.each([
    [posix, "/a/b", "/a/b", true],
    [posix, "/a/b/c", "/a/b", true],
    [posix, "/a/b/c", "/a/b/", true],
    [posix, "/a/bc", "/a/b", false],
    [posix, "/a", "/a/b", false],
    [posix, "", "/a", false],
    [win, "C:\\a\\b", "C:\\a", true],
    [win, "C:\\ab", "C:\\a", false],
    [win, "C:\\a\\b", "C:\\", true],
  ])("%#: %s in %s", (fns, p, dir, expected) => {
    // The folder is compared with a closing separator, so "/a/bc" is not inside "/a/b". "C:\"
    // already ends with one and gets no second.
    expect(fns.containedByNativePath(p, dir)).toBe(expected)
  })

  test.each([
    ["/a/b", "/a/b", true],
    ["/a/b/c", "/a/b", true],
    ["/a/bc", "/a/b", false],
    ["/a/b", "", false],
  ])("containedBy %s in %s", (p, dir, expected) => {
    expect(containedBy(p, dir)).toBe(expected)
  })

  test.each([
    [posix, "/", true],
    [posix, "a/b", false],
    [win, "C:\\x", true],
    [win, "c:x", true],
    [win, "\\\\srv\\share", true],
    [win, "\\x", false],
    [win, "x\\y", false],
  ])("%#: isAbsolute %s", (fns, p, expected) => {
    // "c:x" counts as absolute, in line with resolve, while "\x" names no drive and does not.
    expect(fns.isAbsolute(p)).toBe(expected)
  })

  test.each([
    [posix, "/a", "/a/b/c.jpg", "b/c.jpg"],
    [posix, "/a", "/a", ""],
    [posix, "/x", "/a/b", "/a/b"],
    [win, "C:\\a", "C:\\a\\b\\c.jpg", "b/c.jpg"],
  ])("%#: posixPathFrom %s to %s", (fns, ancestor, file, expected) => {
    // A file outside the ancestor comes back as its whole path.
    expect(fns.posixPathFrom({ nativePath: ancestor }, { nativePath: file })).toBe(expected)
  })

  test.each([
    [posix, "/a/b/c/d.jpg", "b/c/d.jpg"],
    [win, "C:\\b\\c.jpg", "C:/b/c.jpg"],
  ])("%#: posixPathFromGrandparent %s", (fns, p, expected) => {
    expect(fns.posixPathFromGrandparent(p)).toBe(expected)
  })

  test.each([
    [posix, "/a/photo.jpg.gz", "-1", "photo-1.jpg.gz"],
    [win, "C:\\a\\b.JPG", "_x", "b_x.JPG"],
  ])("%#: addNameSuffix %s %s", (fns, p, suffix, expected) => {
    expect(fns.addNameSuffix(p, suffix)).toBe(expected)
  })
})

describe("copy counters", () => {
  test.each([
    ["IMG-1234", "img", 1234],
    ["Photo (2)", "photo ", 2],
    ["photo-2-3", "photo-2", 3],
    ["IMG(12)", "img", 12],
    ["IMG-12345", "img-12345", undefined],
    ["IMG_0001", "img_0001", undefined],
    ["plain", "plain", undefined],
    ["Cafe\u0301-1", "caf\u00e9", 1],
  ])("%s", (name, stem, count) => {
    // Only the last counter is removed, so "photo-2-3" keeps "photo-2". Five digits are too many
    // for a counter, and an underscore does not start one.
    expect(nameWithoutCount(name)).toBe(stem)
    expect(countFromName(name)).toBe(count)
  })
})
