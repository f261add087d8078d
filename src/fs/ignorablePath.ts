import nodePath from "node:path"
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { toS } from "../foundation/toS.js"
import { emitFileChanged, onClearCache } from "../runtime/events.js"
import { appData } from "../runtime/folders.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { Ignorable, normalizeName } from "./ignorable.js"
import { libraryOriginalsPath } from "./libraryPaths.js"
import { type SimpleFile, toNativePath } from "./simpleFile.js"
import { nativePathExistsSync } from "./stat.js"

/** Named predicates, asked in insertion order; a non-false answer holds. */
export type NamedPredicates = Record<string, () => boolean | Promise<boolean>>

/** The process's rule set. */
export const ignorable = lazy(
  () => new Ignorable({ platform: process.platform, appData: appData(), env: process.env }),
)

interface NeverIgnoredSet {
  exact: Set<string>
  /** Normalised element lists, longest first, for finding a never-ignored ancestor. */
  dirs: { path: string; elements: readonly string[] }[]
}

let neverIgnoredSet: NeverIgnoredSet | undefined
let listening = false

function listen(): void {
  if (listening) return
  listening = true
  Settings.neverIgnored.addListener(value => {
    neverIgnoredSet = undefined
    emitFileChanged()
    mkLogger("Ignorable").info("Settings.neverIgnored changed", { neverIgnored: value })
  })
  Settings.scanPaths.addListener(() => {
    neverIgnoredSet = undefined
    emitFileChanged()
  })
  onClearCache(() => (neverIgnoredSet = undefined))
}

function neverIgnoredPaths(): string[] {
  const list = [
    ...Settings.scanPaths.valueOrDefault,
    libraryOriginalsPath(),
    toS(Settings.libraryDir.valueOrDefault),
    ...Settings.neverIgnored.valueOrDefault,
  ]
  return list.map(ea => toS(ea)).filter(ea => !blank(ea))
}

function neverIgnored(): NeverIgnoredSet {
  listen()
  if (neverIgnoredSet == null) {
    const rules = ignorable()
    const paths = neverIgnoredPaths()
    neverIgnoredSet = {
      exact: new Set(paths),
      dirs: paths
        .map(path => ({ path, elements: rules.elements(path) }))
        .sort((a, b) => b.elements.length - a.elements.length),
    }
  }
  return neverIgnoredSet
}

/** Drops the never-ignored set, as a change of its settings does. */
export function resetNeverIgnored(): void {
  neverIgnoredSet = undefined
}

export function pathIsNeverIgnored(path: string): boolean {
  const set = neverIgnored().exact
  return set.has(path) || set.has(path.toLowerCase())
}

/** The nearest never-ignored folder at or above the path (compared element by element). */
export function neverIgnoredAncestor(path: string): string | undefined {
  const elements = ignorable().elements(path)
  return neverIgnored().dirs.find(
    dir =>
      dir.elements.length <= elements.length && dir.elements.every((ea, i) => ea === elements[i]),
  )?.path
}

export function pathIsNeverIgnoredPredicate(path: string): NamedPredicates | undefined {
  return pathIsNeverIgnored(path) || pathIsNeverIgnored(normalizeName(path))
    ? { pathIsNeverIgnored: () => false }
    : undefined
}

/** The named path rules of the rule set, without the existence test. */
export function ignorablePathRules(path: string): NamedPredicates {
  if (blank(path)) return { blank: () => true }
  const never = pathIsNeverIgnoredPredicate(path)
  if (never != null) return never
  return Object.fromEntries(ignorable().pathPredicates(path, neverIgnoredAncestor(path)))
}

/** The named path predicates, and whether the file exists at all. */
export function ignorablePathPredicates(path: string): NamedPredicates {
  const rules = ignorablePathRules(path)
  if (blank(path) || rules.pathIsNeverIgnored != null) return rules
  return { ...rules, notExists: () => !nativePathExistsSync(path) }
}

const log = lazy(() => mkLogger("ignorablePath()"))

/** Whether the scan skips this path, judged from its text alone. */
export function ignorablePath(path: string): boolean {
  for (const [name, pred] of Object.entries(ignorablePathRules(path))) {
    if (pred() === true) {
      // Only the paths skipped are worth a line: a walk asks for every file it meets.
      log().debug(path, { [name]: true })
      return true
    }
  }
  return false
}

/** The verdict of a folder and, by name, of its entries: `ignorablePath` of each child path. */
export interface FolderRules {
  readonly ignored: boolean
  childIgnored(name: string): boolean
}

function childPath(folder: string, name: string): string {
  return folder.endsWith(nodePath.sep) ? folder + name : folder + nodePath.sep + name
}

/** The names of never-ignored paths directly inside the folder, as given and lower-cased. */
function neverIgnoredNamesIn(folder: string): { exact: Set<string>; lower: Set<string> } {
  const exact = new Set<string>()
  const lower = new Set<string>()
  const folderLower = folder.toLowerCase()
  for (const p of neverIgnored().exact) {
    const i = p.lastIndexOf(nodePath.sep)
    if (i < 0 || i === p.length - 1) continue
    const parent = p.slice(0, i)
    if (parent === folder) exact.add(p.slice(i + 1))
    if (parent === folderLower) lower.add(p.slice(i + 1))
  }
  return { exact, lower }
}

/**
 * The rules of one folder, compiled once for all of its entries: the walk judges a listed
 * name by the new element alone and inherits everything above it from the folder.
 */
export function folderRules(folder: string): FolderRules {
  const rules = ignorable()
  const elements = rules.elements(folder)
  // A never-ignored folder directly inside changes the rules for its own name: judge in full.
  const neverDirInside = neverIgnored().dirs.some(
    d => d.elements.length === elements.length + 1 && elements.every((e, i) => e === d.elements[i]),
  )
  if (blank(folder) || neverDirInside) {
    return {
      ignored: ignorablePath(folder),
      childIgnored: name => ignorablePath(childPath(folder, name)),
    }
  }
  const own = pathIsNeverIgnoredPredicate(folder) != null
  const child = rules.childRules(folder, neverIgnoredAncestor(folder))
  const never = neverIgnoredNamesIn(folder)
  const anyNever = never.exact.size > 0 || never.lower.size > 0
  const ignored = !own && child.ignored
  if (ignored) log().debug(folder, { folder: true })
  return {
    ignored,
    childIgnored: name => {
      if (anyNever && (never.exact.has(name) || never.lower.has(name.toLowerCase()))) return false
      return child.childIgnored(name)
    },
  }
}

export function ignorableFile(file: SimpleFile | string): boolean {
  return ignorablePath(toNativePath(file))
}

/** Adds the absolute paths to setting neverIgnored. */
export function neverIgnore(...pathsOrFiles: (SimpleFile | string | undefined)[]): void {
  const added = pathsOrFiles
    .filter((ea): ea is SimpleFile | string => ea != null && !blank(toS(ea)))
    .map(ea => nodePath.resolve(toNativePath(ea)))
  if (added.length === 0) return
  Settings.neverIgnored.value = [...Settings.neverIgnored.valueOrDefault, ...added]
}
