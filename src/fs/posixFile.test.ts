/*
 * Exercises PosixFile against real files in a temporary folder that is removed at the end. What
 * the program would learn from outside is faked: the list of mounted volumes comes from the
 * variable vols, and sidecar lists come from hooks that a helper registers for one photo at a
 * time. File objects are kept per path, so tests that need fresh state use a new path, call
 * clear() or ask for a refresh. Expected values are worked out from the disk or written out as
 * numbers, so a change in format or ordering shows up.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest"
import { Radix58 } from "../foundation/radix.js"
import { onFileChanged } from "../runtime/events.js"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import { BaseFile } from "./baseFile.js"
import { fileSha } from "./fileSha.js"
import { registerFsHooks } from "./hooks.js"
import { resetVolumesForTests, setRpcVolumesImpl } from "./volumes.js"
import { PosixFile } from "./posixFile.js"
import type { Volume } from "./volume.js"
import { volsha } from "./volsha.js"
import { fillFsSlotsForTests } from "./testing/fsSlots.js"

beforeEach(fillFsSlotsForTests)

/**
 * Resolved first because the system's temporary folder can itself be a symbolic link, as on macOS,
 * and the tests compare literal paths.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "posixfile-")))
afterAll(() => rmSync(root, { recursive: true, force: true }))
registerSettings()
Settings.cacheDir.value = join(root, "cache")

const lib = join(root, "lib")
const card = join(root, "card")
let vols: Volume[]
beforeEach(() => {
  Settings.libraryDir.value = lib
  vols = [{ mountpoint: "/" }]
  resetVolumesForTests()
  // The function reads vols when it is called, so a test can mount another volume by assigning a
  // new array after this hook has run.
  setRpcVolumesImpl(async () => vols)
})
afterEach(() => {
  fillFsSlotsForTests()
})

describe("for", () => {
  test("navigation gives PosixFile objects, distinct from BaseFile ones", () => {
    const f = PosixFile.for(join(root, "a/b.jpg"))
    expect(f).toBeInstanceOf(PosixFile)
    expect(f.parent()).toBeInstanceOf(PosixFile)
    expect(f.sibling("c.jpg")).toBeInstanceOf(PosixFile)
    // toBe checks identity: asking twice for one path must give the same object, while
    // BaseFile.for() on that path must not hand out this subclass instance.
    expect(PosixFile.for(f.nativePath)).toBe(f)
    expect(BaseFile.for(f.nativePath)).not.toBeInstanceOf(PosixFile)
  })

  test.each([
    ["hvfile://abc/x.jpg", "use PosixFile.forUri()"],
    ["", "PosixFile.for(): empty nativePathOrFile"],
  ])("for(%j) fails", (arg, message) => {
    expect(() => PosixFile.for(arg)).toThrow(message)
  })

  test("forUri of an hvlib URI gives the file inside the library", async () => {
    const f = await PosixFile.forUri("hvlib:/2020/a%20b.jpg")
    expect(f?.nativePath).toBe(join(lib, "2020/a b.jpg"))
    expect(await f?.uri_()).toBe("hvlib:/2020/a%20b.jpg")
  })

  // The scheme is matched without regard to case, and a bare root stands for the library folder
  // itself, since join(lib, "") is lib.
  test.each([
    ["hvlib:/2020/a%20b.jpg", "2020/a b.jpg"],
    ["HVLIB:/x.jpg", "x.jpg"],
    ["hvlib:/", ""],
  ])("for(%j) gives the file inside the library", (text, rel) => {
    expect(PosixFile.for(text).nativePath).toBe(join(lib, rel))
  })

  // Neither text contains a plain "../": the dots or the slash are percent-encoded, so the check
  // has to hold for the decoded path.
  test.each([["hvlib:/a/%2e%2e/%2e%2e/etc"], ["hvlib:/..%2Fx"]])(
    "for(%j) refuses a path that would leave the library",
    text => {
      expect(() => PosixFile.for(text)).toThrow(/invalid URI/)
    },
  )
})

describe("file facts", () => {
  test("etag and HTTP headers follow size and modification time", async () => {
    const p = join(root, "e.jpg")
    writeFileSync(p, "12345")
    const s = statSync(p)
    const f = PosixFile.for(p)
    // The size comes first, here 5 bytes, then the modification time cut to whole milliseconds,
    // because stat can report fractions.
    const etag = Radix58.encode(5) + "-" + Radix58.encode(Math.floor(s.mtimeMs))
    expect(await f.httpHeaders()).toEqual({ ETag: etag, "Last-Modified": s.mtime.toUTCString() })
    writeFileSync(p, "1234567")
    // The tag is computed once and kept, so the new size of 7 bytes shows only after clear().
    f.clear()
    expect((await f.etag())?.startsWith(Radix58.encode(7) + "-")).toBe(true)
  })

  test("sidecar without existing ones is base + the default type", async () => {
    expect((await PosixFile.for(join(root, "photo.JPG")).sidecar()).base).toBe("photo.JPG.xmp")
  })
})

describe("isDeleted", () => {
  const uuid = "card-uuid"
  beforeEach(() => {
    mkdirSync(card, { recursive: true }) // an empty mountpoint folder, as when unmounted
  })

  test.each([
    ["a file on a volume that is not mounted", false, undefined],
    ["a missing file on a mounted volume", true, true],
  ])("%s", async (_what, mounted, expected) => {
    // Without the card in the list the volume part of the URI resolves to nothing and the answer
    // stays undefined. With it, the search climbs to the card folder, which exists, so the file
    // counts as deleted.
    if (mounted) vols = [{ mountpoint: "/" }, { mountpoint: card, uuid }]
    const f = PosixFile.for(join(card, "DCIM/100/a.jpg"))
    expect(await f.isDeleted(`hvfile://${volsha(uuid)}/DCIM/100/a.jpg`)).toBe(expected)
  })

  test("an existing file is not deleted; a wrong URI cannot tell", async () => {
    const p = join(root, "here.jpg")
    writeFileSync(p, "x")
    expect(await PosixFile.for(p).isDeleted()).toBe(false)
    // The file is missing, but the URI ends in other.jpg and not gone.jpg, so it describes another
    // file and proves nothing about this one.
    expect(
      await PosixFile.for(join(root, "gone.jpg")).isDeleted("hvlib:/other.jpg"),
    ).toBeUndefined()
  })
})

describe("mkNoMedia", () => {
  test("writes the marker once and leaves a non-empty one untouched", async () => {
    // Neither skip nor me exists yet, so the call also has to create the folders.
    const dir = PosixFile.for(join(root, "skip/me"))
    const changed: (string | undefined)[] = []
    onFileChanged(p => changed.push(p))
    await dir.mkNoMedia_()
    const marker = join(dir.nativePath, ".NoMedia")
    expect(readFileSync(marker, "utf8")).toMatch(/^This directory's contents are excluded/)
    expect(changed).toContain(dir.nativePath)
    writeFileSync(marker, "mine")
    // Emptied in place because the listener holds on to this very array. The second call finds a
    // marker with content, so it must neither write nor announce the folder.
    changed.length = 0
    await dir.mkNoMedia_()
    expect(readFileSync(marker, "utf8")).toBe("mine")
    expect(changed).not.toContain(dir.nativePath)
  })

  test("a file gives nothing from mkNoMedia", async () => {
    const p = join(root, "plain.txt")
    writeFileSync(p, "x")
    // The variant with the underscore throws, while the plain one logs the same failure and
    // returns undefined.
    await expect(PosixFile.for(p).mkNoMedia_()).rejects.toThrow(`mkNoMedia(): ${p} is a file.`)
    expect(await PosixFile.for(p).mkNoMedia()).toBeUndefined()
  })
})

describe("sidecars", () => {
  // Gives each call its own folder: mkdirSync() would fail on an existing one, and file objects
  // remember their sidecars per path.
  let n = 0
  function photoWithSidecars(...sidecarNames: string[]): { photo: string; sidecars: string[] } {
    const d = join(root, "side" + n++)
    mkdirSync(d)
    const photo = join(d, "photo.jpg")
    writeFileSync(photo, "pixels")
    const sidecars = sidecarNames.map(ea => join(d, ea))
    for (const [i, p] of sidecars.entries()) writeFileSync(p, "meta " + i)
    // Only this photo has sidecars. Any other path gets an empty list, including the sidecars
    // themselves.
    registerFsHooks({
      existingSidecars: async p => (p === photo ? sidecars : []),
      existingJsonSidecars: async p =>
        p === photo ? sidecars.filter(ea => ea.endsWith(".json")) : [],
    })
    return { photo, sidecars }
  }

  test("shaWithSidecars covers the file and its sidecars in path order", async () => {
    // Listed out of order: the hash must not depend on the order the media layer gives.
    const { photo, sidecars } = photoWithSidecars("photo.xmp", "photo.jpg.json")
    const sha = await PosixFile.for(photo).shaWithSidecars()
    // The default sort compares code units, as the class does, giving photo.jpg, photo.jpg.json,
    // photo.xmp.
    const expected = (await fileSha([...sidecars, photo].sort())).toString("base64")
    expect(sha).toBe(expected)
    expect(sha).not.toBe(await PosixFile.for(photo).sha())
    expect((await PosixFile.for(photo).jsonSidecars()).map(ea => ea.base)).toEqual([
      "photo.jpg.json",
    ])
  })

  // The first number is the photo's time in seconds, the rest belong to sidecars. The expected
  // value is the largest one plus half a second, in milliseconds: 5000.5 s becomes 5000500.
  test.each([
    ["a newer sidecar", [2000, 5000], 5000_500],
    ["an older sidecar", [9000, 5000], 9000_500],
    ["no sidecar", [7000], 7000_500],
  ])("thisOrSidecareMaxMtimeMs with %s", async (_what, seconds, expected) => {
    const { photo, sidecars } = photoWithSidecars(...seconds.slice(1).map((_s, i) => `p${i}.xmp`))
    for (const [i, p] of [photo, ...sidecars].entries()) {
      // The access time is a whole second and the modification time half a second later, so mixing
      // them up would give 5000000 and fail.
      utimesSync(p, seconds[i]!, seconds[i]! + 0.5)
    }
    expect(await PosixFile.for(photo).thisOrSidecareMaxMtimeMs({ refresh: true })).toBe(expected)
  })

  test("a missing file without sidecars has no modification time", async () => {
    expect(await PosixFile.for(join(root, "never.jpg")).thisOrSidecareMaxMtimeMs()).toBeUndefined()
  })

  test.each([
    ["a.xmp", true],
    ["a.XMP", true],
    ["a.jpg", false],
  ])("isSidecar(%s) is %s", (name, expected) => {
    expect(PosixFile.for(join(root, name)).isSidecar()).toBe(expected)
  })
})
