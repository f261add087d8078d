/*
 * Checks the conversion between native paths and the four URI forms in both directions, and the
 * comparison of URIs. The volumes come from the vols array through setRpcVolumesImpl, and the
 * library folder from Settings, so the mounts and library paths named here need not exist. The
 * POSIX cases come first; the last group switches the path flavour to win32 and repeats the rules
 * with drive letters and UNC paths. Most cases go to a URI and back, because a URI that leads to
 * another path would name the wrong file.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join, win32 } from "node:path"
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import {
  HVLIB_ROOT_URI,
  hvlib2nativePath,
  isUri,
  nativePath2uri,
  normalizeURI,
  setUriPathFlavourForTests,
  uri2nativePath,
  uriEncodingVariants,
  uriEqlSync,
  uriIsEquivalent,
  uriText,
} from "./fileUri.js"
import { fileUriOf, fsPathOf, parseUri_, printUri } from "./uri.js"
import type { Volume } from "./volume.js"
import { volsha } from "./volsha.js"
import { resetVolumesForTests, setRpcVolumesImpl } from "./volumes.js"

/**
 * The temp folder can sit behind a symlink, as on macOS; realpathSync gives its real path.
 */
const tmp = realpathSync(mkdtempSync(join(tmpdir(), "fileuri-")))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

registerSettings()
/**
 * The function given to setRpcVolumesImpl reads this variable when it is called, so a test can
 * assign a new list before its first conversion.
 */
let vols: Volume[] = []
beforeEach(() => {
  Settings.libraryDir.value = "/p/lib"
  vols = [{ mountpoint: "/" }]
  // As the RPC server would list them; each test starts with a fresh list.
  resetVolumesForTests()
  setRpcVolumesImpl(async () => vols)
})
afterEach(() => resetVolumesForTests())

/**
 * Without a volume the conversion looks one up among vols; with one it uses that volume and skips
 * the lookup.
 */
const text = async (p: string, v?: Volume): Promise<string> => uriText(await nativePath2uri(p, v))

describe("native path to URI", () => {
  // "/p/library2" begins with the text "/p/lib" but is a sibling folder, so it must not become an
  // hvlib URI.
  test.each([
    ["/p/lib", "hvlib:/"],
    ["/p/lib/2020/a b.jpg", "hvlib:/2020/a%20b.jpg"],
    ["/p/library2/x.jpg", "file:///p/library2/x.jpg"],
    ["/p/li", "file:///p/li"],
    // One file has one URI, however its path is written.
    ["/p/lib/./2020/../2020/a.jpg", "hvlib:/2020/a.jpg"],
    ["/p/other/../li/./x.jpg", "file:///p/li/x.jpg"],
  ])("%s gives %s", async (p, expected) => {
    expect(await text(p)).toBe(expected)
  })

  // On POSIX a backslash is part of a name: the file's library URI must lead back to it.
  test.each([
    ["/p/lib/back\\slash.jpg", "hvlib:/back%5Cslash.jpg"],
    ["/p/lib/a\\..\\..\\etc", "hvlib:/a%5C..%5C..%5Cetc"],
  ])("%s round-trips through %s", async (p, expected) => {
    expect(await text(p)).toBe(expected)
    // The encoded backslashes stay inside one name here, so the ".." between them does not climb
    // out of the library.
    expect(await uri2nativePath(expected)).toBe(p)
  })

  test("the library folder itself resolves like the hvlib root", async () => {
    expect(await uri2nativePath(await text("/p/lib"))).toBe("/p/lib")
    expect(hvlib2nativePath(HVLIB_ROOT_URI)).toBe("/p/lib")
  })

  test("a volume gains an hvfile URI once it has a uuid, and it round-trips", async () => {
    const vol: Volume = { mountpoint: "/media/card" }
    vols = [{ mountpoint: "/" }, vol]
    expect(await text("/media/card/DCIM/a.jpg")).toBe("file:///media/card/DCIM/a.jpg")
    // nativePath2hvfile reads the uuid on every call, so the next conversion sees it. The hash map
    // is kept per volume list and is first asked for by the uri2nativePath call below, when the
    // uuid is already set.
    vol.uuid = "1234-ABCD"
    const sha = volsha("1234-ABCD")!
    // Nine characters from an alphabet without 0, I, O and l.
    expect(sha).toMatch(/^[1-9A-HJ-NP-Za-km-z]{9}$/)
    const uri = await text("/media/card/DCIM/a.jpg")
    expect(uri).toBe(`hvfile://${sha}/DCIM/a.jpg`)
    expect(await uri2nativePath(uri)).toBe("/media/card/DCIM/a.jpg")
    expect(await text("/media/card", vol)).toBe(`hvfile://${sha}/`)
  })

  test("an authority with capitals is printed as it is", async () => {
    const vol = { mountpoint: "/m", uuid: "x" }
    const uri = await text("/m/a", vol)
    expect(uri.slice(9, 18)).toBe(volsha("x"))
    // The hash is case-sensitive; lower-casing the authority would name a different volume.
    expect(normalizeURI(uri)).toBe(uri)
  })

  test("a remote volume gives an hvnet URI", async () => {
    const vol: Volume = {
      mountpoint: "/mnt/nas",
      remote: true,
      remoteHost: "nas",
      remoteShare: "photos",
    }
    expect(await text("/mnt/nas/2020/a.jpg", vol)).toBe("hvnet://nas/photos/2020/a.jpg")
    // A name that merely begins with two dots is inside the share.
    expect(await text("/mnt/nas/..2020/a.jpg", vol)).toBe("hvnet://nas/photos/..2020/a.jpg")
    // The volume passed in does not hold this path: relative to its mountpoint it starts with
    // "..", so the file form is used.
    expect(await text("/mnt/other/a.jpg", vol)).toBe("file:///mnt/other/a.jpg")
    expect(await text("/mnt/nas/2020/../2021/a.jpg", vol)).toBe("hvnet://nas/photos/2021/a.jpg")
    vols = [{ mountpoint: "/" }, vol]
    // The way back takes no volume argument, so the share has to be in the list.
    expect(await uri2nativePath("hvnet://nas/photos/2020/a.jpg")).toBe("/mnt/nas/2020/a.jpg")
  })

  test("a blank path fails", async () => {
    await expect(nativePath2uri(" ")).rejects.toThrow("empty nativePath passed to nativePath2uri()")
  })
})

describe("URI text", () => {
  // Characters with a meaning of their own in a URI, é in both its composed and decomposed form,
  // and emoji outside the basic plane.
  const names = [
    "a b.jpg",
    "x#1.jpg",
    "100%.jpg",
    "why?.jpg",
    "e\u0301te\u0301.jpg",
    "été.jpg",
    "😀 🎉.png",
    "a+b&c=d;e.jpg",
  ]
  test.each(names)("%j prints, parses and prints to the same text", async name => {
    const vol = { mountpoint: "/m", uuid: "Vol-UUID" }
    vols = [{ mountpoint: "/" }, vol]
    // The three folders lead to three schemes: hvlib for the library, hvfile for the volume with a
    // uuid, and file for the rest.
    for (const p of [`/p/lib/d/${name}`, `/m/d/${name}`, `/x/d/${name}`]) {
      const uri = await text(p)
      expect(printUri(parseUri_(uri))).toBe(uri)
      expect(normalizeURI(uri)).toBe(uri)
      expect(await uri2nativePath(uri)).toBe(p)
    }
  })

  test.each([
    ["hvlib:/a/caf%C3%A9.jpg", 2],
    ["hvlib:/a/cafe.jpg", 1],
  ])("uriEncodingVariants(%s) gives %i texts", (uri, n) => {
    // "caf%C3%A9" is already in composed form, so only the decomposed text is added; a plain ASCII
    // path is the same in every form.
    expect(uriEncodingVariants(uri)).toHaveLength(n)
  })

  test.each([
    ["hvlib:/caf%C3%A9", "hvlib:/cafe%CC%81", true],
    ["hvfile://Abc/x", "hvfile://abc/x", false],
    ["hvlib:/x", "file:///x", false],
    ["not a uri", "not a uri", false],
  ])("uriEqlSync(%s, %s) is %s", (a, b, expected) => {
    // Only the path is compared across Unicode forms. The authority has to match in case, and a
    // text that does not parse equals nothing, not even itself.
    expect(uriEqlSync(a, b)).toBe(expected)
  })

  test("URIs of one file under two schemes are equivalent", async () => {
    // The texts differ, so both are turned into paths: each gives /p/lib/a.jpg.
    expect(await uriIsEquivalent("hvlib:/a.jpg", "file:///p/lib/a.jpg")).toBe(true)
    expect(await uriIsEquivalent("hvlib:/a.jpg", "file:///p/lib/b.jpg")).toBe(false)
    // The unsupported scheme makes the path lookup throw, which counts as not equivalent.
    expect(await uriIsEquivalent("gopher://x/y", "hvlib:/y")).toBe(false)
  })

  test.each([
    ["http://x", true],
    ["HVFILE://abc/x", true],
    ["hvnet://nas/s", true],
    ["file:///x", true],
    ["hvlib:/x", false],
    ["/tmp/x", false],
  ])("isUri(%s) is %s", (t, expected) => {
    expect(isUri(t)).toBe(expected)
  })

  test("an invalid text is returned as it is by normalizeURI and gives no path", async () => {
    expect(normalizeURI("::nope")).toBe("::nope")
    expect(await uri2nativePath("::nope")).toBeUndefined()
    // A text that can't be parsed gives undefined, but a well-formed URI with an unsupported
    // scheme is an error.
    await expect(uri2nativePath("gopher://x/y")).rejects.toThrow("unsupported URI: gopher://x/y")
  })
})

describe("URI to path stays inside its folder", () => {
  const vol = { mountpoint: "/media/card", uuid: "card-uuid" }
  const sha = (): string => volsha(vol.uuid)!
  // Dot elements are refused rather than resolved, be they plain, percent-encoded in either case
  // or hidden behind an encoded slash. Even a harmless "." is an error.
  test.each([
    ["hvlib:/../etc/passwd"],
    ["hvlib:/a/%2e%2e/%2E%2E/etc/passwd"],
    ["hvlib:/a/..%2F..%2Fetc"],
    ["hvlib:/./x"],
    ["hvfile://SHA/../../etc/passwd"],
    ["hvfile://SHA/%2E%2E/etc"],
    ["hvfile://SHA/x%2F..%2F..%2Fetc"],
  ])("%s names no file outside", async uri => {
    vols = [{ mountpoint: "/" }, vol]
    // With the real hash the volume is found, so the refusal comes from the path elements; an
    // unknown hash would give undefined instead.
    const u = uri.replace("SHA", sha())
    await expect(uri2nativePath(u)).rejects.toThrow(/invalid URI/)
  })

  test("an hvfile URI of an unmounted volume resolves through a hint, else to nothing", async () => {
    const dir = join(tmp, "hint")
    mkdirSync(dir)
    const uri = "hvfile://unknown12/2020/a.jpg"
    expect(await uri2nativePath(uri)).toBeUndefined()
    expect(await uri2nativePath(uri, dir)).toBe(join(dir, "2020/a.jpg"))
    // On POSIX a hint with a backslash is ignored, which leaves neither a mount nor a folder to
    // join to.
    expect(await uri2nativePath(uri, "C:\\x")).toBeUndefined()
  })

  test.each([
    ["hvfile:///x", "missing authority"],
    ["hvnet://nas/", "missing share"],
  ])("%s fails with %s", async (uri, message) => {
    await expect(uri2nativePath(uri)).rejects.toThrow(message)
  })

  test("no library set", async () => {
    Settings.libraryDir.value = undefined
    await expect(uri2nativePath("hvlib:/x")).rejects.toThrow("(no library set)")
  })
})

describe("file URIs of POSIX paths", () => {
  test.each(["/C:/x.jpg", "/c:", "/a:b/c"])(
    "%s names a folder at the root, not a drive",
    async p => {
      const uri = await text(p)
      expect(await uri2nativePath(uri)).toBe(p)
      // The false passed to both functions asks for the POSIX reading, where "C:" is an ordinary
      // folder name.
      expect(fsPathOf(fileUriOf(p, false), false)).toBe(p)
    },
  )
})

describe("Windows paths", () => {
  const card: Volume = { mountpoint: "D:\\", uuid: "D-UUID" }
  const nas: Volume = {
    mountpoint: "\\\\nas\\photos",
    remote: true,
    remoteHost: "nas",
    remoteShare: "photos",
  }
  // The mountpoint shows nothing of the share here, so the host and share have to come from the
  // volume's own fields.
  const mapped: Volume = {
    mountpoint: "Z:\\",
    remote: true,
    remoteHost: "fileserver",
    remoteShare: "pics",
  }
  beforeEach(() => {
    setUriPathFlavourForTests(win32)
    // The outer beforeEach has already run, so these values replace the POSIX library and volumes.
    Settings.libraryDir.value = "C:\\Users\\me\\Halvora"
    vols = [{ mountpoint: "C:\\" }, card, nas, mapped]
  })
  afterEach(() => setUriPathFlavourForTests(undefined))

  // The host "other" is not among the volumes, so its URI is built from the UNC path alone. Drive
  // E: has no volume either and ends as a file URI with its colon encoded.
  test.each([
    ["C:\\Users\\me\\Halvora", "hvlib:/"],
    ["C:\\Users\\me\\Halvora\\2020\\a b.jpg", "hvlib:/2020/a%20b.jpg"],
    ["C:\\Users\\me\\Halvora2\\x.jpg", "file:///C%3A/Users/me/Halvora2/x.jpg"],
    ["D:\\Photos\\2020\\a.jpg", `hvfile://${volsha("D-UUID")}/Photos/2020/a.jpg`],
    ["D:\\", `hvfile://${volsha("D-UUID")}/`],
    ["\\\\nas\\photos\\2020\\a.jpg", "hvnet://nas/photos/2020/a.jpg"],
    ["Z:\\trip\\b.jpg", "hvnet://fileserver/pics/trip/b.jpg"],
    ["\\\\other\\share\\x\\été.jpg", "hvnet://other/share/x/%C3%A9t%C3%A9.jpg"],
    ["E:\\loose\\c.jpg", "file:///E%3A/loose/c.jpg"],
  ])("%s gives %s and back", async (p, expected) => {
    const uri = await text(p)
    expect(uri).toBe(expected)
    expect(printUri(parseUri_(uri))).toBe(uri)
    // A mapped drive comes back as the UNC path of its share: the same file.
    const back = p.startsWith("Z:") ? "\\\\fileserver\\pics\\trip\\b.jpg" : p
    expect(await uri2nativePath(uri)).toBe(back)
  })

  test("an hvnet URI gives the UNC path without consulting the volumes", async () => {
    // With no volumes to search, the path can only have come from the URI's own host and share.
    vols = []
    expect(await uri2nativePath("hvnet://nas/photos/2020/a%20b.jpg")).toBe(
      "\\\\nas\\photos\\2020\\a b.jpg",
    )
  })

  // An encoded backslash separates folders on Windows, so the names that were legal in the POSIX
  // round trip are refused here.
  test.each([
    ["hvnet://nas/photos/..%5C..%5Cwindows"],
    ["hvnet://nas/photos/%2E%2E/x"],
    ["hvlib:/a%5C..%5C..%5Cx"],
    ["hvfile://SHA/..%5Cx"],
  ])("%s names no file outside its share, library or volume", async uri => {
    await expect(uri2nativePath(uri.replace("SHA", volsha("D-UUID")!))).rejects.toThrow(
      /invalid URI/,
    )
  })

  test("a hint holding a forward slash does not count", async () => {
    const uri = "hvfile://unknown12/2020/a.jpg"
    // The volume is not mounted, so a hint of the right family serves as its root.
    expect(await uri2nativePath(uri, "F:\\backup")).toBe("F:\\backup\\2020\\a.jpg")
    expect(await uri2nativePath(uri, "/mnt/backup")).toBeUndefined()
  })
})
