import { fmt } from "../foundation/fmt.js"
import { plur } from "../foundation/plur.js"

/** What the progress feed says of the imports of every root, summed. */
export interface ImportCounts {
  done: number
  /** Files done plus those known to remain; more may be found while `scanning`. */
  total: number
  scanning: boolean
  processing: boolean
  imported: number
  unchanged: number
  skipped: number
  /** "Skipped <path>: <reason>" lines, as the roots list them. */
  skippedFiles: string[]
}

// The feed's rows say "Processed 3 photos and 1 video. At least 12 remain to be processed".
// Figures are grouped in the locale's way: "1,234", "1.234", "1 234".
const Figure = String.raw`(\d[\d.,\u00a0\u202f']*)`
const ProcessedRe = new RegExp(`Processed ${Figure} photos? and ${Figure} videos?`)
const RemainRe = new RegExp(`(At least )?${Figure} remain to be processed`)
const OutcomesRe = new RegExp(`${Figure} imported, ${Figure} unchanged, ${Figure} skipped\\.`)
const SkippedRe = /^Skipped .+: .+/

const count = (text: string | undefined): number => Number((text ?? "").replace(/\D/g, "")) || 0

function stateOf(v: unknown): { state: string; dek: string[]; uri: string } | undefined {
  if (v == null || typeof v !== "object") return undefined
  const s = v as Record<string, unknown>
  if (typeof s["state"] !== "string" || s["uri"] == null) return undefined
  const dek = Array.isArray(s["dek"]) ? s["dek"].filter(ea => typeof ea === "string") : []
  return { state: s["state"], dek, uri: String(s["uri"]) }
}

/** The counts of one message of the progress feed; nothing when it names no import root. */
export function importCounts(message: unknown): ImportCounts | undefined {
  const states = (message as { states?: unknown } | undefined)?.states
  if (!Array.isArray(states)) return undefined
  let found = false
  const sum: ImportCounts = {
    done: 0,
    total: 0,
    scanning: false,
    processing: false,
    imported: 0,
    unchanged: 0,
    skipped: 0,
    skippedFiles: [],
  }
  for (const s of states.map(stateOf)) {
    if (s == null) continue
    found = true
    const text = s.dek.join(" ")
    const processed = ProcessedRe.exec(text)
    const remain = RemainRe.exec(text)
    const done = count(processed?.[1]) + count(processed?.[2])
    sum.done += done
    sum.total += done + count(remain?.[2])
    sum.scanning ||= remain?.[1] != null
    sum.processing ||= s.state === "processing"
    const outcomes = OutcomesRe.exec(text)
    sum.imported += count(outcomes?.[1])
    // The library's own folder holds the copies this import made: the same photos once more.
    if (!s.uri.startsWith("hvlib:")) sum.unchanged += count(outcomes?.[2])
    sum.skipped += count(outcomes?.[3])
    sum.skippedFiles.push(...s.dek.filter(line => SkippedRe.test(line)))
  }
  return found ? sum : undefined
}

/** Files per second over the last window of samples. */
export class RateMeter {
  readonly #samples: { done: number; atMs: number }[] = []

  constructor(readonly windowMs = 30_000) {}

  add(done: number, atMs: number): void {
    const last = this.#samples.at(-1)
    // A new run of a root starts counting from zero again.
    if (last != null && done < last.done) this.#samples.length = 0
    this.#samples.push({ done, atMs })
    while (this.#samples.length > 2 && atMs - this.#samples[1]!.atMs > this.windowMs) {
      this.#samples.shift()
    }
  }

  perSecond(): number | undefined {
    const first = this.#samples[0]
    const last = this.#samples.at(-1)
    if (first == null || last == null || last.atMs <= first.atMs) return undefined
    return ((last.done - first.done) * 1000) / (last.atMs - first.atMs)
  }
}

function rateText(perSecond: number | undefined): string {
  if (perSecond == null) return ""
  const digits = perSecond < 10 ? 1 : 0
  return `, ${perSecond.toFixed(digits)} files/s`
}

function outcomesText(c: ImportCounts): string {
  return `${fmt(c.imported)} imported, ${fmt(c.unchanged)} unchanged, ${fmt(c.skipped)} skipped`
}

/** The terminal's progress line for the counts. */
export function progressText(c: ImportCounts, perSecond: number | undefined): string {
  if (!c.processing) {
    if (c.imported + c.unchanged + c.skipped === 0) {
      return c.done === 0 ? "Nothing new to import." : `Processed ${plur(c.done, "file")}.`
    }
    const why = c.skipped > 0 ? " (the skipped files are listed above)" : ""
    return `Import finished: ${outcomesText(c)}${why}.`
  }
  const total = (c.scanning ? "at least " : "") + fmt(c.total)
  const skipped = c.skipped > 0 ? `, ${fmt(c.skipped)} skipped` : ""
  return `Importing: ${fmt(c.done)} of ${total} files done${skipped}${rateText(perSecond)}`
}
