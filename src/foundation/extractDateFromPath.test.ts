/*
 * Checks how dates are recognised in free text and in the elements of a file path, and how
 * settings steer this. Some tests build a parser with explicit options, others go through the
 * shared parser, which is created from the settings on first use. Settings are faked by
 * registering hooks, so the shared parser has to be dropped whenever the hooks change.
 */
import { afterEach, describe, expect, test } from "vitest"
import { extractDateFromPath, parseYMD, resetSharedFuzzyDateParser } from "./extractDateFromPath.js"
import { addIgnorableSubpath, clearIgnorableSubpaths, FuzzyDateParser } from "./fuzzyDateParser.js"
import { registerFoundationHooks } from "./hooks.js"
import { wireBase } from "../bin/baseWiring.js"

// The hooks, the shared parser and the ignorable subpaths are module state that outlives a test; a
// leftover from one would change the dates found by the next.
afterEach(() => {
  wireBase()
  resetSharedFuzzyDateParser()
  clearIgnorableSubpaths()
})

/**
 * Installs settings backed by values and returns the registered change listeners by setting name.
 * A name missing from values reads as undefined.
 */
function useSettings(values: Record<string, unknown>): Map<string, () => void> {
  const listeners = new Map<string, () => void>()
  registerFoundationHooks({
    // The value is looked up at call time, so a test can alter the record after this setup.
    settingValue: name => values[name],
    onSettingChange: (name, fn) => {
      listeners.set(name, fn)
      return () => listeners.delete(name)
    },
  })
  // Dropping the old parser makes the next use build a new one and subscribe through the hooks
  // just registered; until then the returned map is empty.
  resetSharedFuzzyDateParser()
  return listeners
}

describe("calendar dates in text", () => {
  test.each<[string, string | undefined]>([
    ["2019-05-17", "2019-05-17"],
    ["20190517", "2019-05-17"],
    ["2019.5.17", "2019-05-17"],
    ["2019 May 17", "2019-05-17"],
    ["May 17, 2019", "2019-05-17"],
    ["17 May 2019", "2019-05-17"],
    ["september 3 2019", "2019-09-03"],
    ["2019-05/17", undefined],
    ["2019-02-30", undefined],
    ["12019-05-17", "2019-05-17"],
    ["2019-05-178", undefined],
    ["1825-05-17", undefined],
    ["2019-05", undefined],
  ])("%j gives %j", (text, expected) => {
    // Extra digits are tolerated before the year but not after the day: 12019-05-17 is read,
    // 2019-05-178 is not. Mixed separators and days missing from the calendar, such as February
    // 30, give nothing.
    expect(parseYMD(text)?.toString()).toBe(expected)
  })

  test("year-months and years need fuzzy year parsing", () => {
    const off = new FuzzyDateParser(undefined, true, false)
    expect(off.parse("2019-05")).toBeUndefined()
    expect(off.parse("2019")).toBeUndefined()
    const on = new FuzzyDateParser(undefined, true, true)
    expect(on.parse("2019-05")?.toString()).toBe("2019-05")
    expect(on.parse("May 2019")?.toString()).toBe("2019-05")
    expect(on.parse("2019")?.toString()).toBe("2019")
  })

  test("future dates only with allowFutureDates", () => {
    // Counting from the current year keeps the date in the future whenever the test runs.
    const year = new Date().getFullYear() + 3
    expect(new FuzzyDateParser(undefined, true, true).parse(`${year}-05-17`)).toBeUndefined()
    expect(new FuzzyDateParser(undefined, true, true, true).parse(`${year}-05-17`)?.year).toBe(year)
  })

  test("a locale adds its month names", () => {
    const de = new FuzzyDateParser("de-DE", true, false)
    expect(de.parseYMD("17 Mai 2019")?.toString()).toBe("2019-05-17")
    // The English names must still work beside those of the locale.
    expect(de.parseYMD("17 May 2019")?.toString()).toBe("2019-05-17")
  })
})

describe("extractDateFromPath", () => {
  test.each<[string[], string | undefined]>([
    [["Photos", "2019-05-17 Trip", "IMG_1234.JPG"], "2019-05-17"],
    [["DCIM", "2019", "05", "17", "x.jpg"], "2019-05-17"],
    [["DCIM", "100CANON", "IMG_1234.JPG"], undefined],
    [["Photos", "1825", "05", "17", "x.jpg"], undefined],
    [["2019.jpg"], undefined],
    [["", "2019-05-17", ""], "2019-05-17"],
  ])("%j gives %j", (path, expected) => {
    // A date may be spread over the folders 2019, 05 and 17, and empty elements do no harm.
    expect(extractDateFromPath(path)?.toString()).toBe(expected)
  })

  test("years and year-months from folders when fuzzy years are on", () => {
    useSettings({ fuzzyYearParsing: true })
    expect(extractDateFromPath(["Photos", "2019", "beach.jpg"])?.toString()).toBe("2019")
    expect(extractDateFromPath(["Photos", "2019-05 Trip", "beach.jpg"])?.toString()).toBe("2019-05")
    // A bare year in the file's own name does not count, even with years switched on.
    expect(extractDateFromPath(["Photos", "2019.jpg"])).toBeUndefined()
  })

  test("nothing when paths may not be used", () => {
    useSettings({ usePathsToInferDates: false })
    expect(extractDateFromPath(["2019-05-17", "x.jpg"])).toBeUndefined()
  })

  test("year-months and years of the path follow the fuzzyDateParsing setting", () => {
    // This parser exists before either setting is applied, and the same instance then gives both
    // results, so fuzzyDateParsing must be read during the call and not at construction.
    const parser = new FuzzyDateParser(undefined, true, true)
    const path = ["Photos", "2019-05 Trip", "beach.jpg"]
    useSettings({ fuzzyDateParsing: false })
    expect(parser.extractDateFromPath(path)).toBeUndefined()
    useSettings({ fuzzyDateParsing: true })
    expect(parser.extractDateFromPath(path)?.toString()).toBe("2019-05")
  })

  test("the shared parser follows setting changes", () => {
    const values: Record<string, unknown> = {}
    const listeners = useSettings(values)
    // This first call also subscribes the listeners; without it the lookup below would find none
    // and silently do nothing.
    expect(extractDateFromPath(["Photos", "2019", "beach.jpg"])).toBeUndefined()
    values.fuzzyYearParsing = true
    // The listener drops the shared parser, so the next call builds one that sees the new value.
    listeners.get("fuzzyYearParsing")?.()
    expect(extractDateFromPath(["Photos", "2019", "beach.jpg"])?.toString()).toBe("2019")
  })

  test("registered leading elements are stripped first", () => {
    useSettings({ fuzzyYearParsing: true })
    addIgnorableSubpath(["home", "2020"])
    // Without the stripping, the 2020 of the registered prefix would be taken as the date.
    expect(extractDateFromPath(["home", "2020", "pics", "beach.jpg"])).toBeUndefined()
    expect(extractDateFromPath(["home", "2020", "2019", "beach.jpg"])?.toString()).toBe("2019")
  })
})
