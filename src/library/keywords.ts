// Keywords from file paths and metadata, as tag paths under Keywords (or the root they name).
import { blank } from "../foundation/blank.js"
import { lazyRequire } from "../foundation/lazyRequire.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { isBinaryField } from "../media/binaryField.js"
import type { RawTags } from "../media/tags.js"
import { isWhoTag, nameTag } from "./personNames.js"
import { KwRoot, normalizeTagRoot, isKeywordsRootName, stripTagRoot } from "./tagRoots.js"
import { joinTagPath, tagRefToS, type TagPath } from "../db/tagPath.js"

const log = mkLogger("keywords")
const xmlReader = lazyRequire<typeof import("fast-xml-parser")>("fast-xml-parser")

/**
 * Puts a backslash before the four characters that can have a meaning inside a character class. A
 * setting of ",-;" then matches a comma, a hyphen or a semicolon, and not the range from comma to
 * semicolon.
 */
function escapeClass(chars: string): string {
  return chars.replace(/[\\\]^-]/g, "\\$&")
}

/**
 * The setting is read at each call, so a change applies to the next split. An empty string is a
 * valid value that turns splitting off; only a value that is not text falls back to comma and
 * semicolon.
 */
function delimiters(): string {
  const v = Settings.keywordDelimiters.valueOrDefault
  return typeof v === "string" ? v : ",;"
}

/** The keywords in a value: lists entry by entry, texts split at the delimiters. */
export function splitKeywords(value: unknown): string[] {
  if (value == null || isBinaryField(value)) return []
  if (Array.isArray(value)) return value.flatMap(ea => splitKeywords(ea))
  const text =
    typeof value === "string" ? value : typeof value === "number" ? String(value) : undefined
  if (text == null) return []
  const d = delimiters()
  // The pattern swallows spaces around a delimiter. Two delimiters in a row leave an empty piece
  // that the filter drops, so "car,, blue" gives car and blue.
  const pieces = d === "" ? [text] : text.split(new RegExp("\\s*[" + escapeClass(d) + "]\\s*"))
  return pieces.map(ea => ea.trim()).filter(ea => ea !== "")
}

type XmlNode = { "#text"?: unknown; Category?: XmlNode | XmlNode[] } | string

/**
 * Walks the tree depth first and gives one path per leaf. A node with children yields no path of
 * its own but puts its text before each child's path: Places holding Rome and Oslo gives
 * Places/Rome and Places/Oslo. A node without text adds no level.
 */
function categoryPaths(node: XmlNode): string[][] {
  if (typeof node === "string") return node.trim() === "" ? [] : [[node.trim()]]
  const own =
    typeof node["#text"] === "string" || typeof node["#text"] === "number"
      ? String(node["#text"]).trim()
      : ""
  const children =
    node.Category == null ? [] : Array.isArray(node.Category) ? node.Category : [node.Category]
  if (children.length === 0) return own === "" ? [] : [[own]]
  return children.flatMap(c => categoryPaths(c).map(p => (own === "" ? p : [own, ...p])))
}

/** The paths of a Categories XML text, or nothing. */
export function parseCategories(text: unknown): string[][] | undefined {
  // The word none, in any case and with or without parentheses, stands for no categories.
  if (typeof text !== "string" || blank(text) || /^\(?none\)?$/i.test(text.trim())) return undefined
  try {
    const parsed = new (xmlReader().XMLParser)({
      ignoreAttributes: true,
      textNodeName: "#text",
      // Without this a single Category would parse to a lone value instead of a list, and the
      // flatMap below would throw on it.
      isArray: name => name === "Category",
    }).parse(text) as { Categories?: { Category?: XmlNode[] } }
    const cats = parsed.Categories?.Category ?? []
    return cats.flatMap(ea => categoryPaths(ea))
  } catch (err) {
    log.warn("parseCategories() failed:", { err: String(err) })
    return undefined
  }
}

/**
 * The order of the names in the setting is the order in which rawTagKeywords reads the tags.
 */
function keywordTagNames(): string[] {
  const v = Settings.keywordTags.valueOrDefault
  return Array.isArray(v) ? v.filter((ea): ea is string => typeof ea === "string") : []
}

/**
 * Used for the entries of a list. Unlike splitKeywords it leaves a text whole, so an entry "a, b"
 * stays one keyword here.
 */
function keywordText(v: unknown): string[] {
  if (typeof v === "string") return [v]
  return typeof v === "number" && Number.isFinite(v) ? [String(v)] : []
}

/** The keywords and keyword paths in a file's metadata. */
export function rawTagKeywords(raw: RawTags | undefined): (string | string[])[] {
  if (raw == null) return []
  const names = keywordTagNames()
  const out: (string | string[])[] = []
  if (names.includes("Categories")) out.push(...(parseCategories(raw.Categories) ?? []))
  for (const name of names) {
    // Categories was handled first, wherever it stands in the setting, and its XML must not be
    // split as plain text.
    if (name === "Categories") continue
    const v = raw[name]
    // The reader gives a keyword such as 2012 as a number.
    if (Array.isArray(v)) out.push(...v.flatMap(keywordText))
    else out.push(...splitKeywords(v))
  }
  const seen = new Set<string>()
  const result = out.filter(ea => {
    // The JSON form tells a text from a path, so the text Rome and the one-part path Rome are both
    // kept. The comparison heeds case.
    const key = JSON.stringify(ea)
    if ((typeof ea === "string" && ea.trim() === "") || seen.has(key)) return false
    seen.add(key)
    return true
  })
  log.debug("rawTagKeywords()", { result })
  return result
}

/** The keywords between the first "--" and the next in a text. */
export function extractDashDashTags(text: string): string[] {
  // Only the first pair of dashes counts. Without a closing pair the rest of the text is taken, so
  // "IMG_1--family,dog" gives family and dog.
  const i = text.indexOf("--")
  if (i < 0) return []
  const rest = text.slice(i + 2)
  const j = rest.indexOf("--")
  const inner = j < 0 ? rest : rest.slice(0, j)
  return inner
    .split(new RegExp("[\\s/" + escapeClass(delimiters()) + "]+"))
    .filter(ea => ea.trim() !== "")
}

/** Keywords of the file's folder path, then of its name without extension. */
export function extractPathnameTags(nativePath: string): string[] {
  // Both kinds of slash split the path. The folder part is joined again with "/", which
  // extractDashDashTags also splits at, so an unclosed "--" in a folder name takes in the folders
  // below it: "Trip --beach/x" gives beach and x.
  const parts = nativePath.split(/[\\/]/)
  const base = parts.pop() ?? ""
  // The extension goes first, or an unclosed "--" in the name would carry it into the last
  // keyword.
  const name = base.includes(".") ? base.slice(0, base.lastIndexOf(".")) : base
  return [...extractDashDashTags(parts.join("/")), ...extractDashDashTags(name)]
}

/**
 * The g flag matters: normalizeKeywordPaths uses this both to collect every URL in a text and to
 * remove them all.
 */
const UrlRe = /\w{2,7}:\/\/\S+/g

function separators(): string {
  const v = Settings.keywordPathSeparators.valueOrDefault
  return typeof v === "string" ? v : "/|>⊃"
}

type Reparenting = "move" | "copy" | "retain"

/**
 * A value other than copy or retain counts as move.
 */
function reparenting(): Reparenting {
  const v = String(Settings.keywordReparenting.valueOrDefault)
  return v === "copy" || v === "retain" ? v : "move"
}

/** Texts and ready paths as keyword paths, hierarchies kept, plain keywords under Keywords. */
export function normalizeKeywordPaths(values: readonly (string | readonly string[])[]): TagPath[] {
  const candidates: (string | string[])[] = []
  const urls: string[] = []
  for (const v of values) {
    if (Array.isArray(v)) {
      candidates.push([...v])
      continue
    }
    const text = String(v)
    // URLs are taken out before any splitting, because the path separators would cut them at their
    // slashes. The space left in their place keeps the words on either side apart.
    urls.push(...(text.match(UrlRe) ?? []))
    candidates.push(...splitKeywords(text.replace(UrlRe, " ")))
  }
  const seps = separators()
  const split = candidates.map(c =>
    typeof c === "string" && !blank(seps)
      ? c.split(new RegExp("\\s*[" + escapeClass(seps) + "]\\s*"))
      : c,
  )
  const plain: string[] = []
  const paths: string[][] = []
  for (const c of split) {
    const list = typeof c === "string" ? [c] : c
    // A path of one part is treated like a plain keyword and so ends up under Keywords.
    if (list.length === 1) plain.push(list[0]!)
    else {
      const p = list.map(ea => ea.trim()).filter(ea => ea !== "")
      if (p.length > 0) paths.push(p)
    }
  }
  // A plain keyword that equals any part of any path, ignoring case, is dropped as already
  // covered: "Flora > Fruit, Flora" gives only Flora/Fruit.
  const hierarchy = new Set(paths.flat().map(ea => ea.toLowerCase()))
  const keywords = [...plain, ...urls]
    .map(ea => ea.trim())
    .filter(ea => ea !== "" && !hierarchy.has(ea.toLowerCase()))
  const mode = reparenting()
  const result: TagPath[] = []
  for (const p of paths) {
    const path: string[] = isKeywordsRootName(p[0]!) ? [KwRoot.name, ...p.slice(1)] : p
    // Paths already under Keywords skip the mode; otherwise retain and copy would put a second
    // Keywords level in front of them.
    if (path[0] === KwRoot.name) result.push(path)
    else if (mode === "copy") result.push(path, [KwRoot.name, ...path])
    else if (mode === "retain") result.push([KwRoot.name, ...path])
    else result.push(path)
  }
  for (const k of keywords) result.push([KwRoot.name, k])
  // Removes exact repeats and keeps the first. Spellings that differ in case survive here and are
  // merged in dedupeKeywordPaths.
  const seen = new Set<string>()
  return result.filter(p => {
    const key = joinTagPath(p)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * Counts the characters that lower-casing changes, so accented capitals count and digits do not.
 */
function capitalsChanged(text: string): number {
  let n = 0
  for (const ch of text) if (ch !== ch.toLowerCase()) n++
  return n
}

/** One path per spelling ignoring case: the one with the most capitals. */
export function dedupeKeywordPaths(paths: readonly TagPath[]): TagPath[] {
  const rooted = paths.map(normalizeTagRoot)
  // NFC makes an accented letter equal to the same letter written with a combining mark. It serves
  // only the comparison: the path that is returned keeps its own form.
  const keyed = rooted.map(p => ({ p, joined: joinTagPath(p).normalize("NFC") }))
  // Brings the spellings of one path together with the most capitals first, so the loop below can
  // keep the first of each group. The result is therefore in case-insensitive order, not input
  // order. On equal counts the earlier input wins, as the sort is stable.
  keyed.sort((a, b) => {
    const la = a.joined.toLowerCase()
    const lb = b.joined.toLowerCase()
    if (la !== lb) return la < lb ? -1 : 1
    return capitalsChanged(b.joined) - capitalsChanged(a.joined)
  })
  const seen = new Set<string>()
  const out: TagPath[] = []
  for (const { p, joined } of keyed) {
    const key = joined.toLowerCase()
    if (seen.has(key)) continue
    seen.add(key)
    out.push(p)
  }
  return out
}

function names(path: TagPath): string[] {
  return stripTagRoot(path).map(tagRefToS)
}

/** Keyword paths, with who paths filed as people and keywords that name those people dropped. */
export function processKeywords(
  values: readonly (string | readonly string[])[],
  whoPaths: readonly TagPath[],
): TagPath[] {
  const normalized = normalizeKeywordPaths(values)
  const who = normalized.filter(isWhoTag)
  const rest = normalized.filter(p => !isWhoTag(p))
  const persons = who.flatMap(p => nameTag(p) ?? [])
  const forms = new Set<string>()
  // A person path with the parts Last and First gives "last, first", "last first" and "first
  // last", and a keyword equal to one of these is dropped. The people in whoPaths take part in
  // this test but are not added to the result.
  for (const p of [...persons, ...whoPaths]) {
    const n = names(p)
    for (const f of [n.join(", "), n.join(" "), [...n].reverse().join(" ")])
      forms.add(f.toLowerCase())
  }
  const kept = rest.filter(p => !forms.has(names(p).join(" ").toLowerCase()))
  const result = dedupeKeywordPaths([...kept, ...persons])
  log.info("processKeywords()", { result: result.map(p => joinTagPath(p, "/")) })
  return result
}
