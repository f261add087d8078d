import { fmt } from "../foundation/fmt.js"

/** A file the import refused, and why. */
export interface SkippedFile {
  path: string
  reason: string
}

/** Skipped files kept per run; the count goes on beyond them. */
export const MaxSkippedFiles = 100

export const SkippedLinePrefix = "Skipped "

function toCount(v: string | null | undefined): number {
  const n = v == null ? NaN : parseInt(v, 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The skipped files of a stored meta value; anything unreadable gives none. */
export function parseSkippedFiles(json: string | null | undefined): SkippedFile[] {
  if (json == null || json.trim() === "") return []
  try {
    const parsed: unknown = JSON.parse(json)
    if (!Array.isArray(parsed)) return []
    return parsed.filter(
      (ea): ea is SkippedFile =>
        ea != null && typeof ea.path === "string" && typeof ea.reason === "string",
    )
  } catch (_err) {
    return []
  }
}

export function skippedLine(s: SkippedFile): string {
  return `${SkippedLinePrefix}${s.path}: ${s.reason}`
}

/** What became of the files of one root's run: imported, unchanged or skipped (with why). */
export class ImportOutcomes {
  imported = 0
  unchanged = 0
  skipped = 0
  readonly skippedFiles: SkippedFile[] = []
  /** Set when the stored values are behind. */
  changed = false

  /** Continues the counts of an interrupted run from its meta values. */
  addPrior(meta: Record<string, string | null | undefined>): void {
    this.imported += toCount(meta["importedCount"])
    this.unchanged += toCount(meta["unchangedCount"])
    this.skipped += toCount(meta["skippedCount"])
    for (const s of parseSkippedFiles(meta["skippedFiles"])) this.#keep(s)
  }

  onImported(): void {
    this.imported++
    this.changed = true
  }

  onUnchanged(count = 1): void {
    if (count <= 0) return
    this.unchanged += count
    this.changed = true
  }

  onSkipped(path: string, reasons: readonly string[]): SkippedFile {
    const s = { path, reason: reasons.filter(r => r.trim() !== "").join("; also ") || "refused" }
    // A file refused again in the same run is still one skipped file.
    if (!this.skippedFiles.some(ea => ea.path === path)) this.skipped++
    this.#keep(s)
    this.changed = true
    return s
  }

  #keep(s: SkippedFile): void {
    const i = this.skippedFiles.findIndex(ea => ea.path === s.path)
    if (i >= 0) this.skippedFiles.splice(i, 1)
    this.skippedFiles.push(s)
    if (this.skippedFiles.length > MaxSkippedFiles) this.skippedFiles.shift()
  }

  get any(): boolean {
    return this.imported + this.unchanged + this.skipped > 0
  }

  /** "5 imported, 3 unchanged, 2 skipped." */
  summary(): string {
    return (
      `${fmt(this.imported)} imported, ${fmt(this.unchanged)} unchanged, ` +
      `${fmt(this.skipped)} skipped.`
    )
  }

  /** The skipped files as feed lines: the newest few while working, all kept ones when done. */
  skippedLines(done: boolean, recent = 10): string[] {
    const shown = done ? this.skippedFiles : this.skippedFiles.slice(-recent)
    const lines = shown.map(skippedLine)
    const more = this.skipped - shown.length
    if (done && more > 0) lines.push(`… and ${fmt(more)} more skipped files (see the log).`)
    return lines
  }

  meta(): Record<string, string> {
    return {
      importedCount: String(this.imported),
      unchangedCount: String(this.unchanged),
      skippedCount: String(this.skipped),
      skippedFiles: JSON.stringify(this.skippedFiles),
    }
  }
}
