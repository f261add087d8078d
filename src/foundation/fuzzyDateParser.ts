/*
 * Turns free text and folder paths into FuzzyDate values. A parser builds its regular expressions
 * once, from month names in its locale and in English, and wraps each in a DateMatcher that knows
 * which group holds which part. Patterns are tried in order, whole dates first, and the first one
 * to give a valid date wins. Path extraction adds steps around this: it strips the registered
 * prefixes, drops camera folders, and then tries single elements before joined ones. The prefix
 * list is shared by all parsers in the process.
 */
import { FuzzyDate } from "./fuzzyDate.js"
import { booleanSetting } from "./hooks.js"
import { isCalendarDate } from "./validYMD.js"

const Year = "((?:19|20)\\d{2})"
const Month = "(1[0-2]|0?[1-9])"
const Month2 = "(0[1-9]|1[0-2])"
/**
 * Lets 32 to 39 through as well; DateMatcher.apply runs the calendar check after the match.
 */
const Day = "([1-3]\\d|0?[1-9])"
const Day2 = "(0[1-9]|[1-3]\\d)"
const Sep = "([-.,:_/ |])"
const OptSep = "([-.,:_/ |]?)"
/**
 * Refers to group 2, so each pattern that uses it must have its separator as the second group. It
 * makes both separators equal: "2019-05-07" fits, "2019-05_07" does not.
 */
const SameSep = "\\2"

/**
 * Anchored at both ends, so "DSC0042" counts as a camera folder while "IMG_20190507.jpg" does not
 * and can still yield its date.
 */
const CameraFolder =
  /^(?:DCIM|(?:DSC|DSC_|DSC0|DSCF|IMG-|IMG_|GOPRO|MOV-|MOV_|MVI-|MVI_|P|P_)\d+)$/i

/** True for folder names that cameras make ("DCIM", "100MEDIA"-style "DSC0042"). */
export function isCameraFolderName(name: string): boolean {
  return CameraFolder.test(name)
}

/**
 * Module-wide state, kept in order of registration, which is also the order of stripping.
 */
const ignorableSubpaths: string[][] = []

/** Leading path elements that extractDateFromPath strips before looking at a path. */
export function addIgnorableSubpath(elements: readonly string[]): void {
  // Stores a copy, so later changes to the caller's array have no effect here.
  ignorableSubpaths.push([...elements])
}

export function clearIgnorableSubpaths(): void {
  ignorableSubpaths.length = 0
}

/**
 * Short month names of some locales end in a dot, which would otherwise match any character.
 */
function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
}

/** One calendar-date pattern with the group numbers of its parts. */
export class DateMatcher {
  readonly pattern: RegExp

  constructor(
    readonly monthsToMonth: ReadonlyMap<string, number>,
    source: string,
    readonly yearGroup: number,
    readonly monthGroup?: number,
    readonly dayGroup?: number,
  ) {
    // The lookahead keeps a match from ending inside a longer run of digits: "2019-05-071" gives
    // no date instead of 7 May.
    this.pattern = new RegExp(source + "(?=$|\\D)", "i")
  }

  /** The date of the first match only; later occurrences are not tried. */
  apply(text: string, allowFuture = false): FuzzyDate | undefined {
    const m = this.pattern.exec(text)
    if (m == null) return undefined
    const year = Number(m[this.yearGroup])
    const monthText = this.monthGroup == null ? undefined : m[this.monthGroup]
    // Names are looked up in lower case, as the map stores them; text that is no month name, such
    // as "05", is read as a number.
    const month =
      monthText == null
        ? undefined
        : (this.monthsToMonth.get(monthText.toLowerCase()) ?? Number(monthText))
    const day = this.dayGroup == null ? undefined : Number(m[this.dayGroup])
    // Missing parts count as 1 for this check only; the result keeps them absent.
    if (!isCalendarDate(year, month ?? 1, day ?? 1)) return undefined
    // With allowFuture the validYMD check inside FuzzyDate.for is skipped, so the calendar check
    // above is the only one that applies.
    return allowFuture ? new FuzzyDate(year, month, day) : FuzzyDate.for(year, month, day)
  }
}

function monthNames(locale: string | undefined): Map<string, number> {
  const names = new Map<string, number>()
  // English comes last, so where both languages share a spelling the English month number wins.
  // The Set avoids doing en-US twice.
  const locales = [...new Set([locale, "en-US"].filter((ea): ea is string => ea != null))]
  for (const loc of locales) {
    for (const style of ["short", "long"] as const) {
      let fmt: Intl.DateTimeFormat
      try {
        fmt = new Intl.DateTimeFormat(loc, { month: style, timeZone: "UTC" })
      } catch {
        // A malformed locale tag makes Intl throw; the English names still get in.
        continue
      }
      for (let m = 1; m <= 12; m++) {
        // Mid-month in UTC, matching the formatter's zone, so no offset can shift the date into a
        // neighbouring month.
        names.set(fmt.format(Date.UTC(2017, m - 1, 15)).toLowerCase(), m)
      }
    }
  }
  return names
}

/** Finds calendar dates (and, when asked, year-months and years) in free text. */
export class FuzzyDateParser {
  readonly fuzzyDateParsing: boolean
  readonly fuzzyYearParsing: boolean
  readonly monthsToMonth: ReadonlyMap<string, number>
  readonly ymdPatterns: readonly DateMatcher[]
  readonly ymPatterns: readonly DateMatcher[]
  readonly yPatterns: readonly DateMatcher[]
  readonly allParsers: readonly DateMatcher[]

  constructor(
    readonly locale?: string,
    fuzzyDateParsing?: boolean,
    fuzzyYearParsing?: boolean,
    readonly allowFutureDates = false,
  ) {
    // Explicit arguments win; the settings are read only for those left out, and only at
    // construction.
    this.fuzzyDateParsing = fuzzyDateParsing ?? booleanSetting("fuzzyDateParsing", true)
    this.fuzzyYearParsing = fuzzyYearParsing ?? booleanSetting("fuzzyYearParsing", false)
    const months = monthNames(locale)
    this.monthsToMonth = months
    const names = "(" + [...months.keys()].sort().map(escapeRegExp).join("|") + ")"
    const m = (source: string, y: number, mo?: number, d?: number): DateMatcher =>
      new DateMatcher(months, source, y, mo, d)
    // One-digit months need a separator ("2019-5-7"). The second pattern also takes "20190507",
    // but there month and day must have two digits, since "2019111" could be split in two ways.
    this.ymdPatterns = [
      m(Year + Sep + Month + SameSep + Day, 1, 3, 4),
      m(Year + OptSep + Month2 + SameSep + Day2, 1, 3, 4),
      m(Year + OptSep + names + SameSep + Day, 1, 3, 4),
      m(names + OptSep + Day + ",?" + SameSep + Year, 4, 1, 3),
      m(Day + OptSep + names + ",?" + SameSep + Year, 4, 3, 1),
    ]
    // Year-months need both switches on, while bare years below depend on fuzzyYearParsing alone.
    this.ymPatterns =
      this.fuzzyDateParsing && this.fuzzyYearParsing
        ? [m(Year + Sep + Month, 1, 3), m(names + Sep + Year, 3, 1), m(Year + Sep + names, 1, 3)]
        : []
    this.yPatterns = this.fuzzyYearParsing ? [m(Year, 1)] : []
    // From most to least specific; with years first, "2019-05-07" would come back as just 2019.
    this.allParsers = [...this.ymdPatterns, ...this.ymPatterns, ...this.yPatterns]
  }

  /**
   * A pattern that matches but yields an impossible date does not end the search; the next pattern
   * gets its turn.
   */
  private first(patterns: readonly DateMatcher[], text: string): FuzzyDate | undefined {
    for (const p of patterns) {
      const d = p.apply(text, this.allowFutureDates)
      if (d != null) return d
    }
    return undefined
  }

  parse(text: string): FuzzyDate | undefined {
    return this.first(this.allParsers, text)
  }

  /** A full calendar date. */
  parseYMD(text: string): FuzzyDate | undefined {
    return this.first(this.ymdPatterns, text)
  }

  /**
   * The date in the folders of a path (top of the volume first, the file's name last):
   * whole dates in one element, then dates spread over elements, then year-months and years.
   */
  extractDateFromPath(pathnames: readonly string[]): FuzzyDate | undefined {
    if (!booleanSetting("usePathsToInferDates", true)) return undefined
    let path = [...pathnames]
    // Each prefix is compared with what earlier ones left. With ["home"] registered before
    // ["photos"], home/photos/2019 shrinks to 2019; registered the other way round, only "home"
    // goes.
    for (const prefix of ignorableSubpaths) {
      if (prefix.length <= path.length && prefix.every((ea, i) => path[i] === ea)) {
        path = path.slice(prefix.length)
      }
    }
    const elements = path.filter(ea => ea.trim() !== "" && !isCameraFolderName(ea))
    // The folder nearest the file is the most specific, so its date wins over one higher up.
    const deepestFirst = [...elements].reverse()
    // Joining allows a date spread over folders. For 2019/05/07/a.jpg the reversed text "a.jpg 07
    // 05 2019" fits no pattern, but the forward "2019 05 07 a.jpg" gives 2019-05-07. Reversed
    // order does catch "07 May 2019".
    const found =
      this.firstOf(deepestFirst, ea => this.parseYMD(ea)) ??
      this.parseYMD(deepestFirst.slice(0, 4).join(" ")) ??
      this.parseYMD(elements.slice(0, 4).join(" "))
    // The setting decides here, whatever this parser was built with.
    if (found != null || !booleanSetting("fuzzyDateParsing", true)) return found
    for (const p of this.ymPatterns) {
      const d = this.firstOf(deepestFirst, ea => p.apply(ea, this.allowFutureDates))
      if (d != null) return d
    }
    // Joined, 2019/05/a.jpg still gives 2019-05. The bare-year step after it skips the deepest
    // remaining element, usually the file's name, where four digits are often just a counter.
    const joined = elements.join(" ")
    return (
      this.firstOf(this.ymPatterns, p => p.apply(joined, this.allowFutureDates)) ??
      this.firstOf(deepestFirst.slice(1), ea => this.first(this.yPatterns, ea))
    )
  }

  private firstOf<T>(
    list: readonly T[],
    fn: (v: T) => FuzzyDate | undefined,
  ): FuzzyDate | undefined {
    for (const ea of list) {
      const d = fn(ea)
      if (d != null) return d
    }
    return undefined
  }
}
