/*
 * Follows search text through its stages: parsing into a tree, normalizing and printing, and
 * running as SQL on a small database. The first two groups compare trees and printed text; the
 * last compares the ids of the assets found. Logs are captured for the whole run, because the
 * cause of a refusal is looked up there and not in the thrown message.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { Asset } from "../db/asset.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "../db/testing/modelTestDb.js"
import { insertAssets } from "../web/testing/smallLibrary.js"
import { captureLogs } from "../web/testing/webTest.js"
import { normalizeQuery } from "./normalizeQuery.js"
import { allParses, MaxQueryChars, MaxQueryTerms, parseQuery_ } from "./parseQuery.js"
import { queryStringToSql_ } from "./queryToSql.js"
import { queryToString } from "./queryToString.js"
import { NormieQuerySymbols } from "./searchQuery.js"

wire()
/**
 * The lines pile up over all tests here, so a test that needs one searches from the end.
 */
const logs = captureLogs()
afterAll(() => logs.restore())

/**
 * Mirrors the result of parseTerm: "not" is false and not absent, and a term without a namespace
 * has no ns key.
 */
const t = (term: string, ns?: string, extra: Record<string, unknown> = {}) =>
  ns == null ? { not: false, term, ...extra } : { not: false, ns, term, ...extra }

describe("parsing", () => {
  // "a-b" and "a=b" stay single words because the lexer sees "-" and "=" as tokens of their own
  // only where a token starts; a word already begun runs on to a space, colon or parenthesis. "( a
  // )" and other groups of one come back as the bare member.
  test.each([
    ["beach", t("beach")],
    ["who:alice", t("alice", "who")],
    ["-who:alice", { not: true, ns: "who", term: "alice" }],
    ["date:>=2020", t("2020", "date", { op: ">=" })],
    ["a-b", t("a-b")],
    ["a=b", t("a=b")],
    ['"say \\"hi\\""', t('say "hi"')],
    ["'it\\'s'", t("it's")],
    ["beach sunset", { type: "and", queries: [t("beach"), t("sunset")] }],
    ["beach AND sunset", { type: "and", queries: [t("beach"), t("sunset")] }],
    ["beach & sunset", { type: "and", queries: [t("beach"), t("sunset")] }],
    [
      "beach or sunset lake",
      { type: "or", queries: [t("beach"), { type: "and", queries: [t("sunset"), t("lake")] }] },
    ],
    ["a || b", { type: "or", queries: [t("a"), t("b")] }],
    ["( a )", t("a")],
    [
      "(beach or lake) after:2020-06",
      {
        type: "and",
        queries: [{ type: "or", queries: [t("beach"), t("lake")] }, t("2020-06", "after")],
      },
    ],
  ])("%s", (text, want) => {
    expect(parseQuery_(text)).toEqual(want)
    // one parse only: the grammar is not ambiguous
    expect(allParses(text)).toHaveLength(1)
  })

  // A column is reported where a token does not fit, as with the stray ")" at column 2. "a and"
  // has none: the lexer's "and" needs a space after it, so the last word is read as a plain term
  // and parseTerm throws. A tab fails because the lexer's only white space is the plain space.
  test.each([
    ["a)", /^Query syntax error around column 2: "a\)"/],
    ["<2020", /^Query syntax error around column 1: /],
    ["a and", /^Query syntax error: "a and"/],
    ["who:", /^Query syntax error: "who:"/],
    ["", /^Query syntax error: ""/],
    ["-alice", /^Query syntax error: /],
    // A word negated as in web searches gets told how to leave it out here.
    [
      "-canon",
      /: "-canon"\. To leave out a word, say where to look: -camera:canon, -keywords:canon/,
    ],
    ["2020 -canon", /: "2020 -canon"\. To leave out a word, say where to look: -camera:canon/],
    ['beach -"big sur"', /-camera:"big sur"/],
    ["-trash", /^Query syntax error: /],
    ["a\tb", /^Query syntax error: /],
    ["x".repeat(MaxQueryChars + 1), /^Query is too long: at most 1,000 characters/],
    [
      Array(MaxQueryTerms + 1)
        .fill("w")
        .join(" "),
      /^Query has too many terms: at most 64/,
    ],
  ])("%j is refused", (text, message) => {
    expect(() => parseQuery_(text)).toThrow(message)
  })

  test("the cause of a refused dangling keyword is logged", () => {
    expect(() => parseQuery_("a and")).toThrow()
    const line = logs.lines.findLast(ea => ea.message === "parseQuery(): bad query")
    expect(String((line?.meta as { cause?: unknown }).cause)).toContain("Unmatched and")
  })

  test.each([
    ["words", (i: number) => `w${i}`],
    ["terms with namespaces", (i: number) => `who:p${i}`],
    ["negated dated terms", (i: number) => `-date:>=20${i % 10}0`],
  ])("64 %s still parse", (_name, term) => {
    // The longest case stays within the character limit: 64 terms of 12 characters and 63 spaces
    // make 831, and one more term makes 844. The second check therefore meets the limit on terms,
    // not the one on length.
    const text = Array.from({ length: MaxQueryTerms }, (_, i) => term(i)).join(" ")
    expect(() => parseQuery_(text)).not.toThrow()
    expect(() => parseQuery_(text + " " + term(99))).toThrow(/too many terms/)
  })
})

describe("normalising and printing", () => {
  // The expected texts also fix the order and shape of the result: members are sorted, repeated
  // terms dropped and nested "and" groups merged into the outer one. Negation moves into the
  // operator where it can, so "-before:2020" becomes ">=" and "-after:2020" becomes "<=".
  test.each([
    ["who:alice 2019", '(date:"2019" AND who:alice)'],
    ["2020", 'date:"2020"'],
    ["when:2020/05", 'date:"2020-05"'],
    ["after:2020", 'date:>"2020"'],
    ["before:2020", 'date:<"2020"'],
    ["-before:2020", 'date:>="2020"'],
    ["-after:2020", 'date:<="2020"'],
    ["hidden", "hidden:true"],
    ["-hidden:false", "hidden:true"],
    ["hide:1", "hidden:true"],
    ["hidden:0", "hidden:false"],
    ["hidden:no", "hidden:true"],
    ["-deleted:true", "deleted:false"],
    ["favourite", "faved:true"],
    ["kw:beach", "Keywords:beach"],
    ["folder:/photos", 'fs:"/photos"'],
    ["Who:Alice", "who:Alice"],
    ["Beach", "Beach"],
    ["who:alice who:alice", "(who:alice)"],
    ["-what:dog -what:cat", "(-what:cat AND -what:dog)"],
    ["b a (c or d) (e f)", "(a AND b AND e AND f AND (c OR d))"],
    ['"50% off"', '"50% off"'],
  ])("%s normalises to %s", (text, printed) => {
    const normalized = normalizeQuery(parseQuery_(text))
    expect(queryToString(normalized, NormieQuerySymbols)).toBe(printed)
    // The printed forms read back as the same query: namespaces compare without case, and a
    // one-member clause reads back as its member.
    const key = (text: string) => text.toLowerCase().replace(/^\((.*)\)$/, "$1")
    // With undefined, queryToString falls back to its default symbols, so both symbol sets are
    // read back.
    for (const symbols of [undefined, NormieQuerySymbols]) {
      const again = normalizeQuery(parseQuery_(queryToString(normalized, symbols)))
      expect(key(queryToString(again, symbols))).toBe(key(queryToString(normalized, symbols)))
    }
  })

  // "after:" already stands for ">" on the date, which leaves no place for a second operator.
  test("after: takes no operator", () => {
    expect(() => normalizeQuery(parseQuery_("after:>2020"))).toThrow(
      "after: doesn't support operators",
    )
  })
})

describe("on a small library", () => {
  let db: TestModelDb
  // One database serves the whole table below, since the queries only read it.
  beforeAll(async () => {
    db = await mkModelTestDb()
    // Each asset marks a border. 2 and 3 lie at the first and last second of 2020, so a period cut
    // short at either end would lose one. 5, 6 and 7 carry the same tag as 1 and 2 but are hidden,
    // excluded or deleted, which shows the default filters at work. 3 and 4 differ by "dog" and
    // "dogs", for whole words against prefixes. 8 and 9 differ by "photos" and "photos_2018", for
    // path elements against mere beginnings.
    insertAssets(db.db, [
      {
        id: 1,
        at: "2019-06-01T12:00",
        tags: [
          ["Who", "alice"],
          ["What", "beach"],
        ],
      },
      {
        id: 2,
        at: "2020-01-01T00:00",
        tags: [
          ["Who", "alice"],
          ["Who", "bob"],
        ],
      },
      {
        id: 3,
        at: "2020-12-31T23:59:59",
        tags: [
          ["Who", "bob"],
          ["What", "dog"],
        ],
      },
      {
        id: 4,
        at: "2021-03-01T08:00",
        tags: [
          ["What", "dogs"],
          ["Keywords", "50% off"],
        ],
      },
      { id: 5, at: "2020-05-05T10:00", hidden: true, tags: [["Who", "alice"]] },
      { id: 6, at: "2020-05-06T10:00", excluded: true, tags: [["Who", "alice"]] },
      { id: 7, at: "2020-05-07T10:00", deleted: true, tags: [["Who", "alice"]] },
      { id: 8, at: "2018-02-02T10:00", rating: 5, tags: [["fs", "photos", 'it\'s "here"']] },
      {
        id: 9,
        at: "2018-02-03T10:00",
        tags: [
          ["fs", "photos_2018", "x"],
          ["What", "o'brien"],
        ],
      },
    ])
  })
  afterAll(() => rmModelTestDb(db))

  async function ids(text: string): Promise<number[]> {
    // The base query gives a row per tag link, so asset 1 with its two tags would come up more
    // than once without distinct. The fixed order makes the lists comparable.
    const qb = queryStringToSql_(text).distinct("Asset.id").orderBy("Asset.id")
    return Asset.dbl.pluckAll<number>(qb)
  }

  // "-who:alice" leaves out asset 2 although it also has bob: a negated term rejects the asset,
  // not the single tag. "fs:/photos%" finds nothing because a typed "%" is literal, while
  // "fs:/photos*" finds both folders. "kw:=/50%" is empty because "=" wants the complete path and
  // the tag reads "50% off".
  test.each([
    ["who:alice", [1, 2]],
    ["hidden", [5]],
    ["who:alice hidden", [5]],
    ["excluded", [6]],
    ["deleted", [7]],
    ["-who:alice", [3, 4, 8, 9]],
    ["-who:alice who:bob", [3]],
    ["2020", [2, 3]],
    ["-before:2020", [2, 3, 4]],
    ["before:2020", [1, 8, 9]],
    ["after:2020", [4]],
    ["-after:2020", [1, 2, 3, 8, 9]],
    ["date:<=2020", [1, 2, 3, 8, 9]],
    ["-date:2020", [1, 4, 8, 9]],
    ["what:dog*", [3, 4]],
    ["what:dog", [3]],
    ["who:=/bob", [2, 3]],
    ["-who:=/bob", [1, 4, 8, 9]],
    ["fs:/photos", [8]],
    ["-fs:/photos", [1, 2, 3, 4, 9]],
    ["fs:/photos_2018", [9]],
    ["fs:/photos%", []],
    ["fs:/photos*", [8, 9]],
    ["faved", [8]],
    ["beach or dog", [1, 3]],
    ['kw:"50% off"', [4]],
    ["kw:=/50%", []],
    ['"o\'brien"', [9]],
    ['"it\'s"', [8]],
    ['fs:"/photos/it\'s \\"here\\""', [8]],
    ["'%'", []],
    ["'_'", []],
    ['"*"', []],
    ["what:**", []],
  ])("%s finds %j", async (text, want) => {
    expect(await ids(text)).toEqual(want)
  })
})
