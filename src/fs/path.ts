import { realpath as fsRealpath } from "node:fs/promises"
import nodePath, { type ParsedPath, type PlatformPath } from "node:path"
import { blank } from "../foundation/blank.js"
import { equalsIgnoreCase } from "../foundation/text.js"
import { toS } from "../foundation/toS.js"

// Every path rule is written against a path flavour, so the Windows rules (drive letters, UNC)
// are exercised on any machine through `path.win32`.

const CompressedSuffixRe = /\.(gz|z|7z|xz|bz2)$/i
const CopyCounterRe = /^(.*?)(?:-(\d{1,4})|\((\d{1,4})\))$/
const DriveRe = /^([a-z]):[\\/]?/i

/** Anything with a native path, such as a file object or a directory entry. */
export interface HasNativePath {
  nativePath: string
}

export interface PathFns {
  readonly sep: string
  readonly isWindows: boolean
  posix2native(posixPath: string, host?: string): string
  native2posix(nativePath: string): string
  resolve(...parts: string[]): string
  parseNativePath(nativePath: string): ParsedPath
  parsePosixPath(posixPath: string): ParsedPath
  extname(path: string): string
  pathnames(nativePath: string): string[]
  containedByNativePath(nativePath: string, nativeDir: string): boolean
  posixPathFrom(ancestor: HasNativePath, file: HasNativePath): string
  posixPathFromGrandparent(nativePath: string): string
  addNameSuffix(path: string, suffix: string): string
  isAbsolute(path: string): boolean
}

function contained(path: string, dir: string, sep: string): boolean {
  if (blank(path) || blank(dir)) return false
  if (path === dir) return true
  return path.startsWith(dir.endsWith(sep) ? dir : dir + sep)
}

/** The path rules of one flavour (`path.posix` or `path.win32`); `cwd` gives the working folder. */
export function pathFnsFor(p: PlatformPath, cwd: () => string = () => process.cwd()): PathFns {
  const isWindows = p.sep === "\\"
  const sep = p.sep

  const posix2native = (posixPath: string, host?: string): string => {
    if (blank(posixPath) || !isWindows) return posixPath
    const prefix = blank(host) ? "" : "\\\\" + host + "\\"
    const elements = posixPath.split("/")
    if (!blank(host) && equalsIgnoreCase(elements[0], host)) elements.shift()
    return prefix + elements.join("\\")
  }

  const native2posix = (nativePath: string): string =>
    blank(nativePath) || !isWindows ? nativePath : nativePath.replace(/\\/g, "/")

  const resolve = (...parts: string[]): string => {
    let joined = p.join(...parts)
    if (isWindows) {
      const m = DriveRe.exec(joined)
      if (m != null) joined = m[1]!.toUpperCase() + ":\\" + joined.slice(m[0].length)
    }
    return p.resolve(cwd(), joined)
  }

  const parseNativePath = (nativePath: string): ParsedPath => {
    const m = CompressedSuffixRe.exec(nativePath)
    if (m == null) return p.parse(nativePath)
    const parsed = p.parse(nativePath.slice(0, nativePath.length - m[0].length))
    return { ...parsed, base: parsed.base + m[0], ext: parsed.ext + m[0] }
  }

  const pathnames = (nativePath: string): string[] => {
    const rest = nativePath.startsWith(sep) ? nativePath.slice(sep.length) : nativePath
    return rest.split(sep)
  }

  return {
    sep,
    isWindows,
    posix2native,
    native2posix,
    resolve,
    parseNativePath,
    parsePosixPath: posixPath => parseNativePath(posix2native(posixPath)),
    extname: path => parseNativePath(path).ext,
    pathnames,
    containedByNativePath: (nativePath, nativeDir) => contained(nativePath, nativeDir, sep),
    posixPathFrom: (ancestor, file) => {
      if (ancestor.nativePath === file.nativePath) return ""
      const a = native2posix(ancestor.nativePath)
      const f = native2posix(file.nativePath)
      const prefix = a.endsWith("/") ? a : a + "/"
      return f.startsWith(prefix) ? f.slice(prefix.length) : f
    },
    posixPathFromGrandparent: nativePath => pathnames(nativePath).slice(-3).join("/"),
    addNameSuffix: (path, suffix) => {
      const { name, ext } = parseNativePath(path)
      return name + suffix + ext
    },
    isAbsolute: path =>
      isWindows ? isUNC(path) || /^[a-z]:/i.test(path) : toS(path).startsWith("/"),
  }
}

let native: PathFns | undefined

/** The rules of this computer's own path flavour. */
export function nativePathFns(): PathFns {
  native ??= pathFnsFor(nodePath)
  return native
}

export function posix2native(posixPath: string, host?: string): string {
  return nativePathFns().posix2native(posixPath, host)
}

export function native2posix(nativePath: string): string {
  return nativePathFns().native2posix(nativePath)
}

/** An absolute native path, with a Windows drive letter in upper case. */
export function resolve(...parts: string[]): string {
  return nativePathFns().resolve(...parts)
}

/** The path's parts; a compressed suffix (.gz, .bz2, ...) stays part of `ext` and `base`. */
export function parseNativePath(nativePath: string): ParsedPath {
  return nativePathFns().parseNativePath(nativePath)
}

export function parsePosixPath(posixPath: string): ParsedPath {
  return nativePathFns().parsePosixPath(posixPath)
}

export function extname(path: string): string {
  return nativePathFns().extname(path)
}

export function pathnames(nativePath: string): string[] {
  return nativePathFns().pathnames(nativePath)
}

/** The "/"-separated path is the folder or lies below it. */
export function containedBy(posixPath: string, posixDir: string): boolean {
  return contained(posixPath, posixDir, "/")
}

export function containedByNativePath(nativePath: string, nativeDir: string): boolean {
  return nativePathFns().containedByNativePath(nativePath, nativeDir)
}

export function posixPathFrom(ancestor: HasNativePath, file: HasNativePath): string {
  return nativePathFns().posixPathFrom(ancestor, file)
}

export function posixPathFromGrandparent(nativePath: string): string {
  return nativePathFns().posixPathFromGrandparent(nativePath)
}

/** The name without its copy counter ("-12" or "(12)"), lower-cased and NFC-normalised. */
export function nameWithoutCount(name: string): string {
  const m = CopyCounterRe.exec(name)
  return (m == null ? name : m[1]!).toLowerCase().normalize("NFC")
}

export function countFromName(name: string): number | undefined {
  const m = CopyCounterRe.exec(name)
  return m == null ? undefined : parseInt(m[2] ?? m[3]!, 10)
}

/** The file name (without folder) with the suffix between name and extension. */
export function addNameSuffix(path: string, suffix: string): string {
  return nativePathFns().addNameSuffix(path, suffix)
}

export function isUNC(path: string): boolean {
  return toS(path).startsWith("\\\\")
}

export function isAbsolute(path: string): boolean {
  return nativePathFns().isAbsolute(path)
}

/** The canonical path with links resolved; nothing for a blank path or on any failure. */
export async function realpath(nativePath: string): Promise<string | undefined> {
  if (blank(nativePath)) return undefined
  try {
    return await fsRealpath(nativePath)
  } catch (_err) {
    return undefined
  }
}
