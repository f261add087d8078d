// People's names as tag paths under Who, "as-is" or filed by family name.
import { blank } from "../foundation/blank.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { WhoRoot, isWhoRootName } from "./tagRoots.js"
import { tagRefToS, type TagPath } from "../db/tagPath.js"

const log = mkLogger("personNames")

/**
 * Both lists are trimmed and free of duplicates, and either may be empty. `modifier` keeps a
 * leading comma if the name had one; `lifespan` keeps its brackets but no spaces.
 */
export interface ParsedName {
  givenNames: string[]
  modifier?: string
  lifespan?: string
  familyNames: string[]
}

export function isWhoTag(path: TagPath | undefined): boolean {
  const first = path?.[0]
  return first != null && isWhoRootName(tagRefToS(first))
}

/**
 * A setting that is not a list counts as empty, and entries that are not texts are dropped.
 */
function strings(v: unknown): string[] {
  return (Array.isArray(v) ? v : []).filter((ea): ea is string => typeof ea === "string")
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
}

// A quote in a configured name matches any of its typographic variants.
function quoteTolerant(text: string): string {
  // Escaping comes first; done afterwards it would escape the brackets of the inserted character
  // classes and break them.
  return escapeRe(text).replace(/['‘’]/g, "['‘’]").replace(/["“”]/g, '["“”]')
}

function surrounds(
  setting: "tagNamesFamilySurrounds" | "tagNamesGivenSurrounds",
): [string, string][] {
  return strings(Settings[setting].valueOrDefault)
    .filter(ea => !blank(ea))
    .map(ea => {
      // Spreading counts whole code points, so a character outside the basic plane counts as one.
      // A value of the wrong length is only logged; its first two characters are still used.
      if ([...ea].length !== 2)
        log.warn(`${setting}: a surrounds value is not two characters`, { value: ea })
      const chars = [...ea]
      return [chars[0] ?? "", chars[1] ?? ""]
    })
}

/**
 * Pattern text for `new RegExp`, hence the doubled backslashes; `\p` classes need the `u` flag.
 */
const WordChar = "[\\p{L}\\p{N}'‘’-]"

/** Given names, family names, a modifier (Jr., III) and a lifespan, from a person's name. */
export function parseName(name: string | undefined): ParsedName | undefined {
  if (name == null || blank(name)) return undefined
  // Each step below removes what it recognises from `text`, so the order of the steps matters.
  let text = name.trim()
  const given: string[] = []
  // Kept apart from `given` so that a nickname ends up after the plain given names, as in "Tobin
  // [Tobi]", and doesn't count as a known given name when the leftover words are shared out.
  const surroundedGiven: string[] = []
  const family: { name: string; at: number }[] = []
  let lexicalFamily: string[] | undefined

  // Cuts the first match out of `text` and leaves a single space, so the words on either side
  // don't run together.
  const take = (re: RegExp): RegExpExecArray | undefined => {
    const m = re.exec(text)
    if (m == null) return undefined
    text = (text.slice(0, m.index) + " " + text.slice(m.index + m[0].length))
      .replace(/\s+/g, " ")
      .trim()
    return m
  }

  // Taken before the modifier, whose pattern is tied to the end of the text: "Ada Rask III
  // (1900-1950)" must first lose its years.
  const life = take(/\(\s*\d+\s*-\s*[\d?]{0,4}\s*\)?/)
  const lifespan = life?.[0].replace(/\s+/g, "")
  // The separator in front is required, so a name that consists only of "Jr" is not taken for a
  // modifier.
  const mod = take(/[,\s]+(jr\.?|junior|sr\.?|senior|[iv]+\.?)$/i)
  const modifier = mod?.[0].trim()

  for (const g of strings(Settings.tagNamesGiven.valueOrDefault).filter(ea => !blank(ea))) {
    const m = take(
      new RegExp("(?<![\\p{L}\\p{N}])" + quoteTolerant(g) + "(?![\\p{L}\\p{N}])", "iu"),
    )
    if (m != null) given.push(m[0].trim())
  }
  for (const [open, close] of surrounds("tagNamesGivenSurrounds")) {
    const re = new RegExp(
      escapeRe(open) + "\\s*[^" + escapeRe(open) + "]+?\\s*" + escapeRe(close),
      "iu",
    )
    // Each pass removes its match from `text`, so the loop ends when no pair is left. The
    // surrounding characters stay part of the name.
    for (let m = take(re); m != null; m = take(re)) surroundedGiven.push(m[0].trim())
  }
  if (Settings.tagNamesCapitalizedAsFamily.valueOrDefault) {
    // Needs at least three characters, so a pair of initials such as "JR" is not taken for a
    // family name.
    const re = /(?<![\p{L}\p{N}])[A-Z'‘’][A-Z'‘’-]{2,}(?![\p{L}\p{N}])/u
    for (let m = re.exec(text); m != null; m = re.exec(text)) {
      const at = m.index
      // The pattern has no `g` flag and so keeps no position: `take` finds the same match again
      // and removes it.
      take(re)
      family.push({ name: m[0], at })
    }
  }
  for (const [open, close] of surrounds("tagNamesFamilySurrounds")) {
    const re = new RegExp(
      escapeRe(open) + "\\s*([^" + escapeRe(open) + "]*?)\\s*" + escapeRe(close),
      "u",
    )
    for (let m = re.exec(text); m != null; m = re.exec(text)) {
      const at = m.index
      take(re)
      // Only the inner text is stored, so "(Orrel)" becomes "Orrel"; an empty pair is removed
      // without adding a name.
      if (!blank(m[1])) family.push({ name: m[1]!.trim(), at })
    }
  }
  // Comes after the modifier step, so the comma in "Ada Rask, III" is already gone. In "Varn,
  // Ilse" the part before the first comma is the family name and the rest is given; family names
  // found earlier are discarded, and the emptied `text` leaves later steps nothing to match.
  if (Settings.tagNamesLexical.valueOrDefault && text.includes(",")) {
    const i = text.indexOf(",")
    lexicalFamily = [text.slice(0, i).trim()]
    given.push(text.slice(i + 1).trim())
    family.length = 0
    text = ""
  }
  for (const s of strings(Settings.tagNamesSurnames.valueOrDefault).filter(ea => !blank(ea))) {
    const re = new RegExp("(?<![\\p{L}\\p{N}])" + quoteTolerant(s) + "(?![\\p{L}\\p{N}])", "iu")
    const m = re.exec(text)
    if (m != null) {
      family.push({ name: m[0], at: m.index })
      take(re)
    }
  }
  // Longest first: were "de" tried before "de la", it would take "de la" as prefix plus name and
  // leave "Sorra" behind.
  const prefixes = strings(Settings.tagNamesSurnamePrefixes.valueOrDefault)
    .filter(ea => !blank(ea))
    .sort((a, b) => b.length - a.length)
  for (const p of prefixes) {
    const re = new RegExp("(?<![\\p{L}\\p{N}])" + quoteTolerant(p) + "\\s+" + WordChar + "+", "iu")
    const m = re.exec(text)
    if (m != null) {
      family.push({ name: m[0].replace(/\s+/g, " "), at: m.index })
      take(re)
    }
  }
  if (family.length > 0) {
    // Whatever follows the earliest family name is family too. In "Lina de la Sorra Mendel" the
    // prefix match starts at 5 and leaves "Lina Mendel"; from 5 on that is "Mendel", a second
    // family name, and "Lina" remains.
    const b = Math.min(...family.map(ea => ea.at))
    if (text.length > b) {
      family.push(
        ...text
          .slice(b)
          .split(/\s+/)
          .filter(ea => ea !== "")
          .map(ea => ({ name: ea, at: b })),
      )
      text = text.slice(0, b).trim()
    }
  }
  // `sort` is stable, so names with the same position keep the order in which they were found.
  const familyNames = [
    ...(lexicalFamily ?? []),
    ...family.sort((a, b) => a.at - b.at).map(ea => ea.name),
  ]
  const words = text.split(/\s+/).filter(ea => ea !== "")
  // Leftover words go to the side that is still empty. If that settles nothing, a single word is a
  // given name, and of several the last is the family name, or the first in eastern order.
  if (words.length > 0) {
    if (given.length === 0 && familyNames.length > 0) given.push(...words)
    else if (familyNames.length === 0 && given.length > 0 && words.length === 1)
      familyNames.push(words[0]!)
    else if (words.length === 1) given.push(words[0]!)
    else {
      const eastern = Settings.tagNamesOrder.valueOrDefault === "eastern"
      familyNames.push(eastern ? words[0]! : words.at(-1)!)
      given.push(...(eastern ? words.slice(1) : words.slice(0, -1)))
    }
  }
  const uniq = (list: string[]) => [...new Set(list.map(ea => ea.trim()).filter(ea => ea !== ""))]
  return {
    givenNames: uniq([...given, ...surroundedGiven]),
    ...(modifier == null ? {} : { modifier }),
    ...(lifespan == null ? {} : { lifespan }),
    familyNames: uniq(familyNames),
  }
}

/** The Who paths of a name, as `tagNamesFormatter` files them. */
export function renderNameTag(name: string | undefined): TagPath[] {
  if (name == null || blank(name)) return []
  // Any formatter value other than "family/given" files the whole name as it stands.
  if (Settings.tagNamesFormatter.valueOrDefault !== "family/given") return [[WhoRoot, name.trim()]]
  const parsed = parseName(name)
  if (parsed == null) return []
  let label = parsed.givenNames.join(" ")
  // A modifier that brings its own comma is joined directly, giving "Ada, III"; others get a
  // space, as in "Tobin Jr".
  if (parsed.modifier != null)
    label += parsed.modifier.startsWith(",") ? parsed.modifier : " " + parsed.modifier
  if (parsed.lifespan != null) label += " " + parsed.lifespan
  const dflt = String(Settings.tagNamesDefaultFamily.valueOrDefault)
  // With no family name and a blank default there is nothing to file under, so the result is an
  // empty list.
  const families = parsed.familyNames.length > 0 ? parsed.familyNames : blank(dflt) ? [] : [dflt]
  return families.map(f => [WhoRoot, f, label.trim()])
}

/** The Who paths of a name or a path: one-name paths and texts are rendered, longer paths kept. */
export function nameTag(x: string | TagPath | undefined): TagPath[] | undefined {
  if (x == null || (typeof x === "string" && blank(x))) return undefined
  if (typeof x === "string") return renderNameTag(x)
  // The root is cut off here and `WhoRoot` is put in front again below, so other names of the root
  // become one. A path without such a root is kept whole and placed under Who.
  const path = isWhoTag(x) ? x.slice(1) : x
  if (path.length === 0) return undefined
  if (path.length === 1) return renderNameTag(tagRefToS(path[0]!))
  return [[WhoRoot, ...path]]
}
