// Camera make and model as people know them, from the many spellings cameras write.
import { blank } from "../foundation/blank.js"
import { stripQuotes } from "../foundation/text.js"

/**
 * These are joined unescaped into the pattern below, so an entry must hold no regex characters.
 * Their order is free: the match has to reach the end of the text, so "co" cannot cut "company"
 * short.
 */
const CompanyWords = [
  "ag",
  "camera",
  "co",
  "company",
  "computer",
  "corp",
  "corporation",
  "digital",
  "elec",
  "electric",
  "electronics",
  "fototechnic",
  "global",
  "gmbh",
  "group",
  "imaging",
  "inc",
  "international",
  "ltd",
  "optical",
  "photo",
  "products",
  "technologies",
  "technology",
  "techwin",
]
// No word boundary before the word: it may be the tail of a longer word.
const TrailingCompanyWord = new RegExp(
  "[\\s\\.,_-]*(?:" + CompanyWords.join("|") + ")[\\s\\.,_-]*$",
  "i",
)
/**
 * Compared with the whole text, not word by word. Several of these spellings are also compared
 * exactly in model.
 */
const FixedCasings = ["BenQ", "GoPro", "HTC", "LG", "NEC", "OnePlus", "Sony", "TrueHDR"]

function unquoted(text: string): string {
  return String(stripQuotes(text.trim())).trim()
}

/** Fixed casings for some makers; short texts as they are; else each word capitalised. */
export function companyCased(text: string): string {
  const s = text.trim()
  const fixed = FixedCasings.find(ea => ea.toLowerCase() === s.toLowerCase())
  if (fixed != null) return fixed
  // Keeps short names such as "DJI" from becoming "Dji".
  if (s.length < 4) return s
  return s
    .toLowerCase()
    .replace(/(^|\s|-)(\S)/g, (_m, lead: string, c: string) => lead + c.toUpperCase())
}

/** The normalised camera make, or nothing for a blank input. */
export function make(raw: unknown): string | undefined {
  if (typeof raw !== "string" || blank(raw)) return undefined
  let s = unquoted(raw)
  // Each pass drops one trailing word: "OLYMPUS OPTICAL CO.,LTD" loses "LTD", "CO" and "OPTICAL"
  // in turn, and a fourth pass changes nothing. A change always shortens the text, so the loop
  // ends.
  for (let prev = ""; prev !== s;) {
    prev = s
    s = s.replace(TrailingCompanyWord, "")
  }
  s = s.replace(/\s+app on Apple iDevice$/i, "")
  // "LG" is the key in MarketTables; left as "LGE", the make would miss its table.
  s = s.replace("LGE", "LG")
  return companyCased(s)
}

/**
 * Rows are tried from the top and the first match wins, so a narrower pattern has to stand above a
 * wider one that overlaps it.
 */
type MarketTable = readonly (readonly [RegExp, string])[]

const SamsungModels: MarketTable = [
  [/^PL150 /, "PL150"],
  [/^SCH-I545|SHV-E300|SGH-I337|SGH-M919|SPH-L720|SCH-R970|SGH-N045|GT-I950/i, "Galaxy S4"],
  [/^SGH-i537|GT-I9295/, "Galaxy S4 Active"],
  [/^GT-S50\S+|SM-G90/, "Galaxy S5"],
  [/^SM-G870A/, "Galaxy S5 Active"],
  [/^SM-A30\S+/, "Galaxy A3"],
  [/^SM-A530/, "Galaxy A8"],
  [/^SM-A700\S+/, "Galaxy A7"],
  [/^SM-A730/, "Galaxy A8+"],
  [/^SM-G920\S+/, "Galaxy S6"],
  [/^SM-G925\S+/, "Galaxy S6 Edge"],
  [/^SM-G928/, "Galaxy S6 Edge+"],
  [/^SM-G930\S+/, "Galaxy S7"],
  [/^SM-G935\S+/, "Galaxy S7 Edge"],
  [/^SM-G950/, "Galaxy S8"],
  [/^SM-G955/, "Galaxy S8+"],
  [/^SM-G960/, "Galaxy S9"],
  [/^SM-G965/, "Galaxy S9+"],
  [/^SM-G970/, "Galaxy S10e"],
  [/^SM-G973|SM-G977|SC-03|SCV41/, "Galaxy S10"],
  [/^SM-G975|SC-04|SC-05|SCV42/, "Galaxy S10+"],
  [/^SM-G98[01]/, "Galaxy S20"],
  [/^SM-G98[56]/, "Galaxy S20+"],
  [/^SM-G988/, "Galaxy S20 Ultra"],
  [/^SM-J510\S+/, "Galaxy J5"],
  [/^SM-N900/, "Galaxy Note 3"],
  [/^SM-N910/, "Galaxy Note 4"],
  [/^SM-N920/, "Galaxy Note 5"],
  [/^SM-N930/, "Galaxy Note 7"],
  [/^SM-N950/, "Galaxy Note 8"],
]

const LgModels: MarketTable = [
  [/LG-D80[01235]|LS98|VS98|L-01F/, "G2"],
  [/D85|F400|LS990|US990|VS985/, "G3"],
  [/H81\d|F500|LS991|US991|VS986/, "G4"],
  [/H850|H858|VS987|H820|LS992|H830|US992|H860N/, "G5"],
  [/H87[0123]|LS993|AS993|US997|VS998/, "G6"],
  [/^(LM-)?G71/i, "G7"],
]

/**
 * The patterns are unanchored, so "ONEPLUS A6003" matches on A600 and gives "6", whereas A601
 * followed by a digit gives "6T".
 */
const OnePlusModels: MarketTable = [
  [/A0001/, "One"],
  [/A100\d/, "X"],
  [/A20\d\d/, "2"],
  [/A30\d\d/, "3(T)"],
  [/A40\d\d/, "4"],
  [/A500\d/, "5"],
  [/A501\d/, "5T"],
  [/A600\d/, "6"],
  [/A601\d/, "6T"],
  [/GM190\d/, "7"],
  [/GM19[12]\d/, "7 Pro"],
  [/HD190\d/, "7T"],
  [/HD19[12]\d/, "7T Pro"],
]

/**
 * Keys must equal what make returns, casing included.
 */
const MarketTables: Readonly<Record<string, MarketTable>> = {
  Samsung: SamsungModels,
  LG: LgModels,
  OnePlus: OnePlusModels,
}

/**
 * Starts at II, so mark n sits at index n - 2.
 */
const Roman = ["II", "III", "IV", "V", "VI", "VII", "VIII", "IX", "X", "XI"]

/**
 * Lets a make containing characters such as "." or "+" match literally inside a RegExp.
 */
function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
}

/** The normalised model for a normalised make, or nothing when either is blank. */
export function model(normalizedMake: unknown, raw: unknown): string | undefined {
  if (typeof normalizedMake !== "string" || blank(normalizedMake)) return undefined
  if (typeof raw !== "string" || blank(raw)) return undefined
  const mk = normalizedMake
  let s = unquoted(raw)
  if (mk === "Samsung") {
    // The lazy group stops at the first comma or slash: "<SM-G960F, Build/xyz>" gives "SM-G960F".
    const m = /<(.+?)[,/].+>/.exec(s)
    if (m?.[1] != null) s = m[1]
  }
  const table = MarketTables[mk]
  if (table != null) {
    const found = table.find(([re]) => re.test(s))
    // A market name skips all later clean-up; a model missing from its table, such as "NX300",
    // goes on through it.
    if (found != null) return found[1].trim()
  }
  if (mk === "Sony") {
    // "ILCE-7M3" becomes "α7M3", then "α7 III" from index 1.
    s = s
      .replace(/^(DSLR-A|SLT-A|ILCA-|ILCE-)/, "α")
      .replace(/7CL/i, "7c")
      .replace(/M(\d{1,2})$/, (whole, n: string) => {
        const roman = Roman[Number(n) - 2]
        // M1 and M12 fall outside the Roman list and stay as written.
        return Number(n) >= 2 && roman != null ? " " + roman : whole
      })
  }
  if (mk === "Olympus") s = s.replace(/^(.+?\d)mark(i.+?)$/i, "$1 Mark $2")
  // DIGITAL has to go first, or "EOS DIGITAL REBEL" would not contain "EOS REBEL".
  if (mk === "Canon") s = s.replace(/ DIGITAL/i, "").replace(/EOS REBEL/i, "EOS Rebel")
  // Repeats because removing one tail, say a serial number, can bring another to the end.
  for (let prev = ""; prev !== s;) {
    prev = s
    s = s
      .replace(/[0-9a-f]{24,}$/i, "")
      .trim()
      .replace(/\(v\d+.\d+\)\w?$/i, "")
      .trim()
      .replace(/digital camera$/i, "")
      .trim()
  }
  s = s.replace(new RegExp("^" + escapeRe(mk) + "\\s+", "i"), "")
  // The make prefix removed above is the full name, so "HP PhotoSmart C200" under Hewlett-Packard
  // still carries its "HP".
  if ((/^HP/.test(mk) || /Hewlett.Packard$/i.test(mk)) && /^hp\b/i.test(s)) s = s.slice(2).trim()
  s = s.trim()
  return s === "" ? undefined : s
}
