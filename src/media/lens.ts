// Lens make, model and "18-55mm f/3.5-5.6" from the several lens tags cameras write.
import { blank } from "../foundation/blank.js"
import { sigFigs } from "../foundation/round.js"
import { make } from "./cameraMakeModel.js"
import { Settings } from "../settings/settings.js"
import type { LensInfo } from "./tags.js"

/** Every decimal number cut to 3 significant figures: 5.599999 becomes 5.6, 4.0 becomes 4. */
export function cleanBogusPrecision(text: string): string {
  // Digits are needed on both sides of the point, so whole numbers such as 105 are left alone.
  return text.replace(/\d+\.\d+/g, n => String(sigFigs(Number(n), 3)))
}

/** The common lens spelling: "18-55mm f/3.5-5.6". */
export function normalizeLensModel(text: string): string {
  // "18.0 - 55.0 mm f/3.5 - 5.6" becomes "18 - 55 mm f/3.5 - 5.6", then "18-55 mm f/3.5-5.6", then
  // "18-55mm f/3.5-5.6". The last step also turns " F1.8" into " f/1.8".
  return cleanBogusPrecision(text)
    .replace(/(\d) - (\d)/g, "$1-$2")
    .replace(/(\d)\s+mm/, "$1mm")
    .replace(/\s+f\/?(\d)/i, " f/$1")
}

/**
 * The word boundaries keep this from eating into joined names: the E in "EF24-105mm" stays.
 */
const NoiseWords = /\b(?:AF-S|DG|Digital|DI|DX|E|ED|HSM|LM|OIS|Pro|R|XF)\b/gi

/** Focal length and aperture joined by a space, or nothing. */
export function justLengthAndAperture(text: unknown): string | undefined {
  if (typeof text !== "string" || blank(text) || /unknown/i.test(text)) return undefined
  const s = normalizeLensModel(text.replace(NoiseWords, " ").replace(/\s+/g, " ").trim())
  const length = /[\d.-]+mm/.exec(s)?.[0]
  const aperture = /f\/[\d.-]+/.exec(s)?.[0]
  // Both parts are required, and a zero length or aperture counts as no value.
  if (length == null || aperture == null || length === "0mm" || aperture === "f/0") return undefined
  return length + " " + aperture
}

const Unknownish = /\b(n\/a|unknown)\b/i

function text(v: unknown): string | undefined {
  if (typeof v === "number") return String(v)
  return typeof v === "string" && !blank(v) ? v.trim() : undefined
}

function lensMakes(): string[] {
  return Settings.lensMakes.valueOrDefault.filter(ea => !blank(ea))
}

function stripPrefixes(model: string, prefixes: readonly string[]): string {
  let s = cleanBogusPrecision(model)
  for (const p of prefixes) {
    // Each prefix is removed at most once, ignoring case. The trim after it lets the next prefix
    // match at the new start.
    if (s.toLowerCase().startsWith(p.toLowerCase())) s = s.slice(p.length)
    s = s.trim()
  }
  return s
}

/** The lens record of the tags, or nothing when no lens tag names a length and aperture. */
export function extractLensMakeModel(tags: Record<string, unknown>): LensInfo | undefined {
  const lensMake = make(tags.LensMake)
  const cameraMake = make(tags.Make)
  const prefixes = [lensMake, text(tags.LensMake), cameraMake, text(tags.Make)].filter(
    (ea): ea is string => ea != null && !blank(ea) && !Unknownish.test(ea),
  )
  // The first of these tags that parses wins, which need not be the tag the model is taken from
  // below. LensType is not read here, so a model found only there has no lensInfo.
  const lensInfo = ["LensInfo", "LensSpec", "LensModel", "LensID"]
    .map(ea => justLengthAndAperture(text(tags[ea])))
    .find(ea => ea != null)
  const withInfo = (r: { lensMake: string; lensModel: string }): LensInfo =>
    lensInfo == null ? r : { ...r, lensInfo }
  // The Set drops tags that repeat the same text, and the order here decides which one names the
  // model.
  const candidates = [
    ...new Set(
      ["LensID", "LensModel", "LensSpec", "LensInfo", "LensType"]
        .map(ea => text(tags[ea]))
        .filter((ea): ea is string => ea != null),
    ),
  ]
  for (const c of candidates) {
    if (justLengthAndAperture(c) == null) continue
    // An explicit lens make beats anything guessed from the text.
    if (lensMake != null && !blank(lensMake)) {
      return withInfo({ lensMake, lensModel: stripPrefixes(c, prefixes) })
    }
    if (/nikkor/i.test(c))
      return withInfo({ lensMake: "Nikon", lensModel: stripPrefixes(c, prefixes) })
    // The camera make is tried before the configured makes. "Tamron 28-75mm F2.8" on a SONY body
    // does not contain the camera make, so the list supplies Tamron. With no match the next
    // candidate is tried.
    const found = [cameraMake, ...lensMakes()].find(
      ea => ea != null && !blank(ea) && c.toLowerCase().includes(ea.toLowerCase()),
    )
    if (found != null) {
      return withInfo({ lensMake: found, lensModel: stripPrefixes(c, [found, ...prefixes]) })
    }
  }
  return undefined
}
