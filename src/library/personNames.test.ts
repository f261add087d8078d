/*
 * Checks how a person's name is split into parts and filed as tag paths, from the parse result up
 * to `nameTag`, which accepts texts and paths. The tests change global settings directly, and a
 * hook unsets them after each test. Paths are joined with slashes before comparison to keep the
 * expected values readable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { nameTag, parseName, renderNameTag } from "./personNames.js"
import { joinTagPath, type TagPath } from "../db/tagPath.js"

/**
 * The sinks are shared by the process, so the earlier ones are kept and put back after the tests.
 */
const priorSinks = logSinks()
beforeAll(() => setLogSinks([]))
afterAll(() => setLogSinks(priorSinks))

const show = (paths: readonly TagPath[] | undefined) => paths?.map(p => joinTagPath(p, "/"))

afterEach(() => {
  Settings.tagNamesFormatter.value = undefined
  Settings.tagNamesOrder.value = undefined
  Settings.tagNamesGiven.value = undefined
  Settings.tagNamesSurnames.value = undefined
})

describe("person names", () => {
  // Several family names give one path each, with the same given names. "Oda" has no family name,
  // so the default family `-` takes its place. A modifier written after a comma keeps that comma.
  test.each([
    ["Tobin [Tobi] Rask", ["Who/Rask/Tobin [Tobi]"]],
    ["Ilse Marit (Orrel) Varn", ["Who/Orrel/Ilse Marit", "Who/Varn/Ilse Marit"]],
    ["Varn, Ilse", ["Who/Varn/Ilse"]],
    ["Tobin RASK Jr", ["Who/RASK/Tobin Jr"]],
    ["Oda", ["Who/-/Oda"]],
    ["Sten van Orrel", ["Who/van Orrel/Sten"]],
    ["Lina de la Sorra Mendel", ["Who/de la Sorra/Lina", "Who/Mendel/Lina"]],
    ["Ada Rask (1900-19??)", ["Who/Rask/Ada (1900-19??)"]],
    ["Ada Rask, III", ["Who/Rask/Ada, III"]],
  ])("family/given: %j gives %j", (name, want) => {
    Settings.tagNamesFormatter.value = "family/given"
    expect(show(renderNameTag(name))).toEqual(want)
  })

  test("under as-is a name is filed trimmed as it stands", () => {
    expect(show(renderNameTag("  Ilse Varn "))).toEqual(["Who/Ilse Varn"])
    // A blank name gives an empty list here, while `nameTag` below gives `undefined`.
    expect(renderNameTag(" ")).toEqual([])
  })

  test.each([
    ["western", "Ilse Marit Varn", { givenNames: ["Ilse", "Marit"], familyNames: ["Varn"] }],
    ["eastern", "Varn Ilse Marit", { givenNames: ["Ilse", "Marit"], familyNames: ["Varn"] }],
  ])("%s order", (order, name, want) => {
    Settings.tagNamesOrder.value = order
    expect(parseName(name)).toEqual(want)
  })

  // Each configured name is matched as a whole phrase, so "Mary Ann" and "Lloyd Webber" are not
  // split into single words.
  test("known given names and surnames of several words", () => {
    Settings.tagNamesGiven.value = ["Mary Ann"]
    Settings.tagNamesSurnames.value = ["Lloyd Webber"]
    expect(parseName("Mary Ann Lloyd Webber")).toEqual({
      givenNames: ["Mary Ann"],
      familyNames: ["Lloyd Webber"],
    })
  })

  // "People" is accepted as a name of the Who root and is replaced by "Who" in the result.
  test.each([
    ["a text", "Ilse Varn", ["Who/Ilse Varn"]],
    ["a who path of one name", ["People", "Ilse Varn"], ["Who/Ilse Varn"]],
    ["a longer path kept as it stands", ["People", "Varn", "Ilse"], ["Who/Varn/Ilse"]],
    ["an empty who path", ["Who"], undefined],
    ["blank", " ", undefined],
  ])("nameTag of %s", (_name, x, want) => {
    expect(show(nameTag(x as string | TagPath))).toEqual(want)
  })
})
