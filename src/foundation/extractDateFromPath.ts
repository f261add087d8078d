import { FuzzyDate } from "./fuzzyDate.js"
import { FuzzyDateParser } from "./fuzzyDateParser.js"
import { onSettingChange } from "./hooks.js"

const ParserSettings = ["fuzzyDateParsing", "fuzzyYearParsing", "usePathsToInferDates"]

let shared: FuzzyDateParser | undefined
let unsubscribers: (() => void)[] | undefined

/**
 * The parser built from the current settings; replaced (never changed) when one of them
 * changes, so a parse in progress keeps the parser it started with.
 */
export function sharedFuzzyDateParser(): FuzzyDateParser {
  unsubscribers ??= ParserSettings.map(name => onSettingChange(name, () => (shared = undefined)))
  return (shared ??= new FuzzyDateParser())
}

/** Forgets the shared parser and its listeners; for tests that swap the settings hook. */
export function resetSharedFuzzyDateParser(): void {
  shared = undefined
  for (const unsubscribe of unsubscribers ?? []) unsubscribe()
  unsubscribers = undefined
}

/** A full calendar date found in text. */
export function parseYMD(text: string): FuzzyDate | undefined {
  return sharedFuzzyDateParser().parseYMD(text)
}

/** The date in a file's path elements, top first and the file's name last. */
export function extractDateFromPath(pathnames: readonly string[]): FuzzyDate | undefined {
  return sharedFuzzyDateParser().extractDateFromPath(pathnames)
}
