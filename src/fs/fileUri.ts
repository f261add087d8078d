/*
 * Translates between native paths and URIs that still find a file when its library or volume is
 * mounted elsewhere. Going out, a path takes the narrowest form that fits: relative to the
 * library, to a volume's hash, to a network share, or else the plain file form. Coming back,
 * uri2nativePath picks the resolver by scheme, and each one joins checked path elements to a
 * folder found in the settings, the mounted volumes or the caller's hint. All path work goes
 * through the module's current flavour. The comparison functions at the end treat composed and
 * decomposed Unicode paths as equal.
 */
import nodePath, { type PlatformPath } from "node:path"
import { blank } from "../foundation/blank.js"
import { equalsIgnoreCase } from "../foundation/text.js"
import { isEquivalentHost } from "../runtime/network.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { pathFnsFor, type PathFns } from "./path.js"
import { isReadableDirectory } from "./stat.js"
import {
  fileUriOf,
  fsPathOf,
  isUriObject,
  mkUri,
  parseUri_,
  printUri,
  safePathElements_,
  type Uri,
} from "./uri.js"
import {
  HV_LIBRARY_PROTOCOL,
  HV_LOCAL_FILE_PROTOCOL,
  HV_NETWORK_FILESYSTEM_PROTOCOL,
} from "./uriQuery.js"
import { bestVolume, type Volume } from "./volume.js"
import { volumes as mountedVolumes } from "./volumes.js"
import { volsha } from "./volsha.js"

export { HV_LIBRARY_PROTOCOL, HV_LOCAL_FILE_PROTOCOL, HV_NETWORK_FILESYSTEM_PROTOCOL }

/** Names the library folder. */
export const HVLIB_ROOT_URI: Uri = mkUri(HV_LIBRARY_PROTOCOL, "", "")

export type FileURI = Uri

function uriLog() {
  return mkLogger("FileURI")
}

export function uriVolumes(): Promise<readonly Volume[] | undefined> {
  return mountedVolumes()
}

// The URI rules are written against a path flavour, so the Windows forms (drive letters, UNC
// paths) run on any machine in tests.
let flavour: PlatformPath = nodePath
let flavourFns: PathFns | undefined

/** Test helper: the path flavour of the URI rules; nothing gives back this computer's own. */
export function setUriPathFlavourForTests(given: PlatformPath | undefined): void {
  flavour = given ?? nodePath
  // The cached functions belong to the previous flavour, so they are dropped and rebuilt on the
  // next use.
  flavourFns = undefined
}

function fns(): PathFns {
  flavourFns ??= pathFnsFor(flavour)
  return flavourFns
}

/**
 * Asks the flavour and not the operating system, so tests with win32 take the Windows branches on
 * any computer.
 */
function windows(): boolean {
  return flavour.sep === "\\"
}

export async function volumeForPath(nativePath: string): Promise<Volume | undefined> {
  return bestVolume(fns().resolve(nativePath), await uriVolumes(), fns())
}

// Keyed by the list object: a new list from `volumes` makes new maps, so they follow its changes.
const mapsByList = new WeakMap<readonly Volume[], Map<string, string>>()

/** volsha → mountpoint over the volumes with a uuid; the later volume wins a shared hash. */
export async function volshaToMountpoint(): Promise<Map<string, string>> {
  const list = (await uriVolumes()) ?? []
  let map = mapsByList.get(list)
  if (map == null) {
    map = new Map()
    for (const v of list) {
      const sha = volsha(v.uuid)
      // Volumes without a hash are left out; no hvfile URI can name them.
      if (sha != null) map.set(sha, v.mountpoint)
    }
    mapsByList.set(list, map)
  }
  // The map is shared by all callers using the same list, so it must not be changed. A uuid set on
  // a volume after the map was built appears only with a new list.
  return map
}

/**
 * Built from the map above, so where two volumes share a hash only the later mountpoint is
 * present.
 */
export async function mountpointToVolsha(): Promise<Map<string, string>> {
  return new Map([...(await volshaToMountpoint())].map(([k, v]) => [v, k]))
}

function libraryDir(): string | undefined {
  const dir = Settings.libraryDir.valueOrDefault
  // Resolving also drops a trailing separator, so the result can be compared with other resolved
  // paths.
  return dir == null || blank(dir) ? undefined : fns().resolve(dir)
}

/**
 * Replaces only the flavour's own separator. On POSIX the path stays as it is, and a backslash
 * remains part of a name.
 */
function toPosix(nativePath: string): string {
  return nativePath.split(flavour.sep).join("/")
}

export function nativePath2hvlib(nativePath: string): Uri | undefined {
  const lib = libraryDir()
  if (lib == null || blank(nativePath)) return undefined
  const p = fns().resolve(nativePath)
  // The separator has to follow the folder name: "/p/library2/x.jpg" starts with "/p/lib" but not
  // with "/p/lib/". A library at the root already ends in one, and a second would match nothing.
  if (p !== lib && !p.startsWith(lib.endsWith(flavour.sep) ? lib : lib + flavour.sep)) {
    return undefined
  }
  // For the library folder itself the relative path is empty, which gives the path "/".
  return mkUri(HV_LIBRARY_PROTOCOL, "", "/" + toPosix(flavour.relative(lib, p)))
}

export function hvlib2nativePath(uri: Uri): string {
  if (uri.scheme !== HV_LIBRARY_PROTOCOL)
    throw new Error(`invalid URI: ${printUri(uri)} (bad scheme)`)
  const lib = libraryDir()
  if (lib == null) throw new Error(`invalid URI: ${printUri(uri)} (no library set)`)
  return joinElements(lib, safePathElements_(uri, windows()))
}

export function nativePath2hvfile(nativePath: string, volume: Volume | undefined): Uri | undefined {
  if (blank(nativePath) || volume == null) return undefined
  const sha = volsha(volume.uuid)
  if (sha == null) return undefined
  const given = toPosix(nativePath)
  const givenMount = toPosix(volume.mountpoint)
  // Path and mountpoint may be spelled in different Unicode forms, so they are compared in NFC.
  const path = given.normalize("NFC")
  const mount = givenMount.normalize("NFC")
  // The closing slash keeps "/media/card2" from counting as part of "/media/card".
  const mountDir = mount.endsWith("/") ? mount : mount + "/"
  if (path !== mount && !path.startsWith(mountDir)) return undefined
  // The names keep their own Unicode form: the URI must lead back to this very path.
  const rest = given.startsWith(givenMount)
    ? given.slice(givenMount.length)
    : path.slice(mount.length)
  // Under "/media/card" the rest is "/DCIM/a.jpg" and already starts with a slash. Under "D:/" it
  // is "Photos/2020/a.jpg", and for the mountpoint itself it is empty, so one is added.
  return mkUri(HV_LOCAL_FILE_PROTOCOL, sha, rest.startsWith("/") ? rest : "/" + rest)
}

/**
 * Without elements the URI names the folder itself, which is returned just as it was given.
 */
function joinElements(folder: string, elements: readonly string[]): string {
  return elements.length === 0 ? folder : flavour.join(folder, ...elements)
}

/** The folder joined with the URI path's elements; never leaves the folder. */
export function joinMountpoint(folder: string, uri: Uri): string {
  return joinElements(folder, safePathElements_(uri, windows()))
}

/**
 * A hint holding this separator is ignored as a path of the other system; on Windows that includes
 * one written with forward slashes.
 */
function otherFamilySep(): string {
  return windows() ? "/" : "\\"
}

export async function hvfile2nativePath(uri: Uri, hint?: string): Promise<string | undefined> {
  if (uri.scheme !== HV_LOCAL_FILE_PROTOCOL) {
    throw new Error(`invalid URI: ${printUri(uri)} (bad scheme)`)
  }
  if (blank(uri.authority)) throw new Error(`invalid URI: ${printUri(uri)} (missing authority)`)
  const hintCounts = hint != null && !blank(hint) && !hint.includes(otherFamilySep())
  // A hint that lies on the URI's own volume comes before the mountpoint, and the elements are
  // joined to the hint folder itself.
  if (hintCounts && volsha((await volumeForPath(hint))?.uuid) === uri.authority) {
    return joinMountpoint(hint, uri)
  }
  const mount = (await volshaToMountpoint()).get(uri.authority)
  if (mount != null) return joinMountpoint(mount, uri)
  // Not mounted: the hint names where the file would be.
  return hintCounts ? joinMountpoint(hint, uri) : undefined
}

function normalizePosix(path: string): string {
  // This is a URI path, so POSIX rules apply under either flavour. The trailing slash goes, so a
  // share's root is written "/photos" and not "/photos/"; a bare "/" stays.
  const n = nodePath.posix.normalize(path)
  return n.length > 1 && n.endsWith("/") ? n.slice(0, -1) : n
}

export function nativePath2hvnet(nativePath: string, volume?: Volume): Uri | undefined {
  if (blank(nativePath)) return undefined
  if (
    volume?.remote === true &&
    !blank(volume.remoteHost) &&
    !blank(volume.remoteShare) &&
    volume.remoteHost != null &&
    volume.remoteShare != null
  ) {
    // For a drive Z: mapped to the share "pics", "Z:\trip\b.jpg" gives "trip\b.jpg" and then the
    // path "/pics/trip/b.jpg".
    const rest = flavour.relative(volume.mountpoint, nativePath)
    // Outside the mountpoint only when the first element is "..": a name like "..x" is inside.
    const outside = rest === ".." || rest.startsWith(".." + flavour.sep)
    // Between two Windows drives no relative path exists and relative returns the absolute target,
    // which must not be appended to the share.
    if (!outside && !flavour.isAbsolute(rest)) {
      const path = normalizePosix("/" + volume.remoteShare + "/" + toPosix(rest))
      return mkUri(HV_NETWORK_FILESYSTEM_PROTOCOL, volume.remoteHost, path)
    }
  }
  if (nativePath.startsWith("\\\\")) {
    // A UNC path is a Windows form, whatever computer reads it.
    const u = fileUriOf(nativePath, true)
    // The server becomes the authority and the share the first path element, the same layout as
    // for a remote volume.
    return mkUri(HV_NETWORK_FILESYSTEM_PROTOCOL, u.authority, u.path)
  }
  return undefined
}

export async function hvnet2nativePath(uri: Uri, hint?: string): Promise<string | undefined> {
  const text = printUri(uri)
  if (uri.scheme !== HV_NETWORK_FILESYSTEM_PROTOCOL)
    throw new Error(`invalid URI: ${text} (bad scheme)`)
  if (blank(uri.authority)) throw new Error(`invalid URI: ${text} (missing authority)`)
  // The Windows rules apply on every computer, because the elements may become parts of a UNC
  // path.
  const [share, ...rest] = safePathElements_(uri, true)
  if (share == null || blank(share)) throw new Error(`invalid URI: ${text} (missing share)`)
  // Windows can open the UNC path directly, so neither the volumes nor the hint are consulted.
  if (windows()) return ["\\\\" + uri.authority, share, ...rest].join("\\")
  for (const v of (await uriVolumes()) ?? []) {
    // The share is compared first; the host check is awaited only for a remote volume whose share
    // matches.
    if (
      v.remote === true &&
      equalsIgnoreCase(v.remoteShare, share) &&
      (await isEquivalentHost(v.remoteHost, uri.authority))
    ) {
      return joinElements(v.mountpoint, rest)
    }
  }
  // The hint stands for the root of the share, so the share name is not appended. Unlike the
  // hvfile hint, it has to be a readable folder.
  if (hint != null && !blank(hint) && (await isReadableDirectory(hint))) {
    return joinElements(hint, rest)
  }
  return undefined
}

/** The first form that applies: hvlib, hvfile, hvnet, then file. */
export async function nativePath2uri(nativePath: string, volume?: Volume): Promise<Uri> {
  if (blank(nativePath)) {
    uriLog().throw("empty nativePath passed to nativePath2uri()", { retriable: false })
  }
  // One file, one URI: "." and ".." elements never reach the printed form.
  const path = fns().resolve(nativePath)
  // The library comes first, so its files keep their URI when the library moves, and no volume
  // lookup is needed for them.
  const lib = nativePath2hvlib(path)
  if (lib != null) return lib
  // The volume passed in need not hold the path: the hvfile and hvnet forms check that themselves
  // and give undefined, which leaves the file form.
  const v = volume ?? (await volumeForPath(path))
  return nativePath2hvfile(path, v) ?? nativePath2hvnet(path, v) ?? fileUriOf(path, windows())
}

/**
 * Returns every form that applies and not just the first, in the same order of preference. The
 * file form is always the last.
 */
export async function nativePath2uris(nativePath: string): Promise<Uri[]> {
  const path = fns().resolve(nativePath)
  const v = await volumeForPath(path)
  return [
    nativePath2hvlib(path),
    nativePath2hvfile(path, v),
    nativePath2hvnet(path, v),
    fileUriOf(path, windows()),
  ].filter((ea): ea is Uri => ea != null)
}

export async function nativePath2uriVariants(nativePath: string): Promise<string[]> {
  const uris = await nativePath2uris(nativePath)
  return [...new Set(uris.flatMap(ea => uriEncodingVariants(ea)))]
}

function asUri(value: string | Uri): Uri {
  return isUriObject(value) ? value : parseUri_(value)
}

/**
 * Gives undefined for an empty or unparsable URI and for one whose volume or share can't be found.
 * It rejects for an unsupported scheme, an unset library or a path that the element check refuses.
 */
export async function uri2nativePath(
  uri: string | Uri | undefined,
  hint?: string,
): Promise<string | undefined> {
  if (uri == null || (typeof uri === "string" && blank(uri))) return undefined
  let u: Uri
  try {
    u = asUri(uri)
  } catch (err) {
    uriLog().warn("bad URI", { uri, err })
    return undefined
  }
  switch (u.scheme) {
    case "file":
      return fsPathOf(u, windows())
    case HV_LOCAL_FILE_PROTOCOL:
      return hvfile2nativePath(u, hint)
    case HV_NETWORK_FILESYSTEM_PROTOCOL:
      return hvnet2nativePath(u, hint)
    case HV_LIBRARY_PROTOCOL:
      return hvlib2nativePath(u)
    default:
      throw new Error(`unsupported URI: ${printUri(u)}`)
  }
}

export async function uriVariants(uri: string, hint?: string): Promise<string[]> {
  const result = new Set(uriEncodingVariants(uri))
  let nativePath: string | undefined
  try {
    nativePath = await uri2nativePath(uri, hint)
  } catch (err) {
    // A URI without a native path still has its encoding variants, so the failure is only logged.
    uriLog().debug("uriVariants(): no native path", { uri, err })
  }
  if (nativePath != null) for (const ea of await nativePath2uriVariants(nativePath)) result.add(ea)
  // A Set keeps the order of insertion, so the URI as given comes first.
  return [...result]
}

export function isUri(text: unknown): boolean {
  if (typeof text !== "string") return false
  // Tests only the beginning of the text. The library form has a single slash, "hvlib:/", and does
  // not count here.
  return /^(https?:\/\/|file:\/\/|hvfile:\/\/|hvnet:\/\/)/.test(text.toLowerCase())
}

export function normalizeURI(text: string): string {
  try {
    return printUri(parseUri_(text))
  } catch (err) {
    mkLogger("UriNormalization").warn("Failed to normalize invalid URI", { uri: text, err })
    return text
  }
}

export function uriText(uri: Uri): string {
  return printUri(uri)
}

/**
 * Compares without looking at volumes or settings, so two schemes for one file are unequal. Texts
 * that can't be parsed are unequal even when identical.
 */
export function uriEqlSync(a: string | undefined, b: string | undefined): boolean {
  if (a == null || b == null) return false
  try {
    const ua = parseUri_(a)
    const ub = parseUri_(b)
    return (
      ua.scheme === ub.scheme &&
      ua.authority === ub.authority &&
      ua.path.normalize("NFC") === ub.path.normalize("NFC")
    )
  } catch (_err) {
    return false
  }
}

export async function uriIsEquivalent(
  a: string | Uri | undefined,
  b: string | Uri | undefined,
): Promise<boolean> {
  if (a == null || b == null) return false
  try {
    const ta = typeof a === "string" ? a : printUri(a)
    const tb = typeof b === "string" ? b : printUri(b)
    // The cheap comparisons come first; resolving to paths may need the volume list. Identical
    // texts are equivalent even if they are not valid URIs.
    if (ta === tb || uriEqlSync(ta, tb)) return true
    const [pa, pb] = await Promise.all([uri2nativePath(a), uri2nativePath(b)])
    // Two URIs that both lead to no path are not taken for the same file.
    return pa != null && pb != null && pa.normalize("NFC") === pb.normalize("NFC")
  } catch (_err) {
    return false
  }
}

/** The URI as given, then with its path in NFC, then in NFD; duplicates dropped. */
export function uriEncodingVariants(uri: string | Uri): string[] {
  let u: Uri
  try {
    u = asUri(uri)
  } catch (_err) {
    // A text that can't be parsed is its own only variant.
    return typeof uri === "string" ? [uri] : []
  }
  const given = typeof uri === "string" ? uri : printUri(u)
  const nfc = printUri(mkUri(u.scheme, u.authority, u.path.normalize("NFC")))
  const nfd = printUri(mkUri(u.scheme, u.authority, u.path.normalize("NFD")))
  // A plain ASCII path usually leaves one text, and a composed "é" two. A third appears when the
  // given spelling differs from both printed forms.
  return [...new Set([given, nfc, nfd])]
}
