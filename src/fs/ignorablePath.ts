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
  dirs: { path: string; elements: string[] }[]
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
    ...(Settings.scanPaths.valueOrDefault ?? []),
    libraryOriginalsPath(),
    toS(Settings.libraryDir.valueOrDefault),
    ...(Settings.neverIgnored.valueOrDefault ?? []),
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
  const answers: Record<string, boolean> = {}
  let result = false
  for (const [name, pred] of Object.entries(ignorablePathRules(path))) {
    const answer = pred() === true
    answers[name] = answer
    if (answer) {
      result = true
      break
    }
  }
  log().debug(path, answers)
  return result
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
  Settings.neverIgnored.value = [...(Settings.neverIgnored.valueOrDefault ?? []), ...added]
}
