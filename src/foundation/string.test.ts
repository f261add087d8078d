/*
 * Pins down the affix, shortening and text helpers through tables of inputs and exact results.
 * Most tests are test.each rows whose values also fill the test's title, so another edge case is
 * one more row. The code-point tables mix emoji with plain text because the helpers branch on
 * isBMP, and both branches must give the same kind of answer. No state is shared between tests.
 */
import { describe, expect, test } from "vitest"
import {
  ensurePrefix,
  ensurePrefixSuffix,
  ensureSuffix,
  stripPrefix,
  stripPrefixSuffix,
  stripSuffix,
} from "./affix.js"
import { ellipsize } from "./ellipsize.js"
import {
  charAt,
  compressWhitespace,
  eqlStrings,
  isBMP,
  isString,
  leftIndexOf,
  newlineRe,
  orList,
  replaceAll,
  splitFirst,
  strlen,
  strslice,
} from "./string.js"

describe("code points", () => {
  test.each<[string, boolean, number]>([
    ["", true, 0],
    ["abc", true, 3],
    ["é", true, 1],
    ["😀", false, 1],
    ["a😀b", false, 3],
  ])("%j", (text, bmp, len) => {
    expect(isBMP(text)).toBe(bmp)
    // An emoji takes two UTF-16 units, so "a😀b" has a length of 4 but must count as 3.
    expect(strlen(text)).toBe(len)
  })

  // Positions count characters, not units. Index -4 on three characters becomes -1 once the length
  // is added, which is still outside; 1.7 is cut to 1, and NaN reads as 0.
  test.each<[string, number, string | undefined]>([
    ["a😀b", 1, "😀"],
    ["a😀b", 2, "b"],
    ["a😀b", -1, "b"],
    ["a😀b", 3, undefined],
    ["a😀b", -4, undefined],
    ["abc", 1.7, "b"],
    ["abc", NaN, "a"],
  ])("charAt(%j, %d)", (text, i, expected) => {
    expect(charAt(text, i)).toBe(expected)
  })

  // In UTF-16 units, -2 would land on the second half of the last emoji and cut it; counted in
  // characters it starts at the emoji itself.
  test.each<[string, number, number | undefined, string]>([
    ["a😀b😀c", 1, 3, "😀b"],
    ["a😀b😀c", -2, undefined, "😀c"],
    ["a😀b😀c", 0, -1, "a😀b😀"],
    ["abcdef", 2, 4, "cd"],
  ])("strslice(%j, %d, %s)", (text, start, end, expected) => {
    expect(strslice(text, start, end)).toBe(expected)
  })

  test("isString", () => {
    expect(isString("")).toBe(true)
    // A String object has typeof "object", so only primitive strings pass.
    expect(isString(new String("x"))).toBe(false)
  })
})

describe("prefixes and suffixes", () => {
  // A number is stripped as its text, an absent value gives "", and an empty or absent prefix
  // takes nothing off.
  test.each<[unknown, string | undefined, string]>([
    ["foobar", "foo", "bar"],
    ["foobar", "bar", "foobar"],
    ["foobar", "", "foobar"],
    ["foobar", undefined, "foobar"],
    [12345, "12", "345"],
    [undefined, "x", ""],
  ])("stripPrefix(%j, %j)", (v, prefix, expected) => {
    expect(stripPrefix(v, prefix)).toBe(expected)
  })

  // With no suffix given, the value comes back as it was, so 7 stays a number; 17 with "7" becomes
  // the text "1".
  test.each<[unknown, string | undefined, unknown]>([
    ["photo.jpg", ".jpg", "photo"],
    ["photo.jpg", ".png", "photo.jpg"],
    ["photo.jpg", "", "photo.jpg"],
    [7, undefined, 7],
    [17, "7", "1"],
  ])("stripSuffix(%j, %j)", (v, suffix, expected) => {
    expect(stripSuffix(v, suffix)).toBe(expected)
  })

  test("ensure and combined forms", () => {
    expect(ensurePrefix("bar", "foo")).toBe("foobar")
    // An affix already present is not added twice, so applying the helper again changes nothing.
    expect(ensurePrefix("foobar", "foo")).toBe("foobar")
    expect(ensureSuffix("a/", "/")).toBe("a/")
    expect(ensureSuffix("a", "/")).toBe("a/")
    expect(ensurePrefixSuffix("x", { prefix: "(", suffix: ")" })).toBe("(x)")
    expect(ensurePrefixSuffix("(x)", { prefix: "(", suffix: ")" })).toBe("(x)")
    expect(stripPrefixSuffix("(x)", { prefix: "(", suffix: ")" })).toBe("x")
    // Either option may be left out, and then only the other end is touched.
    expect(stripPrefixSuffix("(x", { prefix: "(" })).toBe("x")
  })
})

describe("ellipsize", () => {
  // The ellipsis counts towards the limit: 123456 with a maximum of 4 keeps three digits plus the
  // mark. The first two rows fix the default limit at 80.
  test.each<[string, unknown, number | undefined, string]>([
    ["81 characters", "a".repeat(81), undefined, "a".repeat(79) + "…"],
    ["80 characters", "a".repeat(80), undefined, "a".repeat(80)],
    ["absent", undefined, 10, ""],
    ["a number", 123456, 4, "123…"],
    ["emoji at the cut", "😀".repeat(5), 3, "😀😀…"],
    ["emoji that fit", "😀".repeat(3), 3, "😀😀😀"],
  ])("%s", (_name, v, max, expected) => {
    expect(ellipsize(v, max)).toBe(expected)
  })

  test("the result has exactly max characters", () => {
    // Measured with strlen because the kept emoji make .length larger than 25.
    expect(strlen(ellipsize("x😀".repeat(50), 25))).toBe(25)
  })
})

describe("text operations", () => {
  // The spaces stand at 1 and 3. Searching back from 2 finds 1, and an undefined start takes the
  // default, the end of the text.
  test.each<[string, string, number | undefined, number]>([
    ["a b c", " ", undefined, 3],
    ["a b c", " ", 2, 1],
    ["a b c", " ", 0, -1],
    ["abc", "x", undefined, -1],
  ])("leftIndexOf(%j, %j, %s)", (text, needle, from, expected) => {
    expect(leftIndexOf(text, needle, from)).toBe(expected)
  })

  test("eqlStrings compares after NFC normalisation", () => {
    expect(eqlStrings("é", "e\u0301")).toBe(true)
    expect(eqlStrings("a", "A")).toBe(false)
    // Two absent values are not equal here, unlike with ===.
    expect(eqlStrings(undefined, undefined)).toBe(false)
  })

  // "aaa" split at "aa" leaves "" and "a", which join to "ba". Splitting and joining also keeps
  // "$$" literal, where String.replace would read it as a single "$".
  test.each<[string, string, string, string]>([
    ["a.b.c", ".", "/", "a/b/c"],
    ["aaa", "aa", "b", "ba"],
    ["abc", "", "x", "abc"],
    ["a$b", "$", "$$", "a$$b"],
  ])("replaceAll(%j, %j, %j)", (text, search, replacement, expected) => {
    expect(replaceAll(text, search, replacement)).toBe(expected)
  })

  test("compressWhitespace joins and squeezes every kind of whitespace", () => {
    // \s also matches the no-break space and the line separator, and the space that the absent
    // last argument adds is trimmed off.
    expect(compressWhitespace("  a\t\n b ", "\u00a0c\u2028", undefined)).toBe("a b c")
    expect(compressWhitespace()).toBe("")
  })

  test.each<[string[], string]>([
    [[], ""],
    [["a"], "a"],
    [["a", "b"], "a or b"],
    [["a", "b", "c"], "a, b or c"],
  ])("orList(%j)", (list, expected) => {
    expect(orList(list)).toBe(expected)
  })

  test("newlineRe gives a fresh global pattern each time", () => {
    expect("a\r\nb\nc".split(newlineRe())).toEqual(["a", "b", "c"])
    // A global pattern remembers lastIndex after exec, here 2. A shared instance would make the
    // next caller start from there, hence a new one per call.
    const re = newlineRe()
    re.exec("a\nb")
    expect(newlineRe().lastIndex).toBe(0)
  })

  // Only the first separator splits, and its whole length is skipped: "a::b" resumes at 1 + 2 = 3.
  test.each<[string, string, string[]]>([
    ["a=b=c", "=", ["a", "b=c"]],
    ["abc", "=", ["abc"]],
    ["=x", "=", ["", "x"]],
    ["a::b", "::", ["a", "b"]],
  ])("splitFirst(%j, %j)", (text, sep, expected) => {
    expect(splitFirst(text, sep)).toEqual(expected)
  })
})
