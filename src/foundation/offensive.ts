import { gz64decodeString } from "./gz64decodeString.js"
import { lazy } from "./lazy.js"
import { stripDiacritics, stripEmoji } from "./text.js"
import { toS } from "./toS.js"

// Our own list of lower-case words, joined by "," and gzip-compressed, as base64.
const Packed =
  "H4sIAAAAAAACAx2PUW4EIQxDL+RLBchCCpPQJHTaPX01++Enf1iyTUoLpCdAHgyKeDRsMQpFkjcUyTpQbC2rE8WUHcWsoJzeH3/WiiGJcjJRh+hEXZKoT76aKarTRj0X6tFEo0vRpE40Wc3Q/ibjRR2vUye62cTgtTDsMnzJ+40pkzFlLSi9BcrdDSq904fs2DQFm1UCWyKwzTa2uWL707RPYewTge/D7HDaDOfPwXiWBf/i8yLWScT1YEtFSiKPN+RNiR/qooSbdOIe5vwP341dVkABAAA="

/** The offensive-word list, decoded on first use. */
export const CussWords = lazy((): readonly string[] =>
  gz64decodeString(Packed)
    .split(",")
    .map(ea => ea.trim())
    .filter(ea => ea.length > 0),
)

interface CussIndex {
  small: readonly string[]
  byPrefix: ReadonlyMap<string, readonly string[]>
}

function buildIndex(list: readonly string[]): CussIndex {
  const small: string[] = []
  const byPrefix = new Map<string, string[]>()
  for (const w of list) {
    if (w.length < 3) small.push(w)
    else {
      const k = w.slice(0, 3)
      const ws = byPrefix.get(k)
      if (ws == null) byPrefix.set(k, [w])
      else ws.push(w)
    }
  }
  return { small, byPrefix }
}

const defaultIndex = lazy(() => buildIndex(CussWords()))

function findIn(candidate: string, index: CussIndex): string | undefined {
  for (const w of index.small) if (candidate.includes(w)) return w
  for (let i = 0; i + 3 <= candidate.length; i++) {
    for (const w of index.byPrefix.get(candidate.slice(i, i + 3)) ?? []) {
      if (candidate.startsWith(w, i)) return w
    }
  }
  return
}

/** The first offensive word in the text, also when written with digits for letters. */
export function getCuss(text: unknown, words?: readonly string[]): string | undefined {
  const index = words == null ? defaultIndex() : buildIndex(words)
  const t = stripEmoji(stripDiacritics(toS(text).toLowerCase().normalize("NFC")))
  const lettersOnly = t.replace(/[^a-z]/g, "")
  for (const candidate of [lettersOnly, ...unl33t(t)]) {
    const found = findIn(candidate, index)
    if (found != null) return found
  }
  return
}

export function isCussy(text: unknown): boolean {
  return getCuss(text) != null
}

const MaxDecussCalls = 11

/** generate(), called again (11 calls at most) while its letters hold an offensive word. */
export function decuss<T>(generate: () => T): T {
  let result = generate()
  for (let calls = 1; calls < MaxDecussCalls; calls++) {
    if (!isCussy(toS(result).replace(/[^a-zA-Z]/g, ""))) break
    result = generate()
  }
  return result
}

const Letters: Readonly<Record<string, readonly string[]>> = {
  "0": ["o"],
  "1": ["i", "l"],
  "2": ["z"],
  "3": ["e"],
  "4": ["a"],
  "5": ["s"],
  "6": ["b"],
  "7": ["t"],
  "8": ["b"],
  "9": ["g", "q"],
}

const Digits: Readonly<Record<string, string>> = {
  o: "0",
  i: "1",
  l: "1",
  z: "2",
  e: "3",
  a: "4",
  s: "5",
  b: "6",
  t: "7",
  g: "9",
  q: "9",
}

export function l33t(text: unknown): string {
  return Array.from(toS(text), c => Digits[c] ?? c).join("")
}

// Each digit multiplies the readings by 2 or 3; only the leading digits that keep the count
// under this bound get their letters, so a long run of digits cannot explode.
export const MaxUnl33tReadings = 729

/** Every reading of the text with each digit kept or read as one of its letters. */
export function unl33t(text: unknown): string[] {
  const chars = Array.from(toS(text).trimEnd())
  let budget = MaxUnl33tReadings
  const options = chars.map(c => {
    const letters = Letters[c]
    if (letters == null || budget < letters.length + 1) return [c]
    budget = Math.floor(budget / (letters.length + 1))
    return [c, ...letters]
  })
  let readings = [""]
  for (let i = chars.length - 1; i >= 0; i--) {
    const next: string[] = []
    for (const rest of readings) for (const o of options[i]!) next.push(o + rest)
    readings = next
  }
  return readings
}
