/*
 * Turns column-aligned text into records by finding where its columns are separated. The
 * constructor counts the blanks at each character position, locates the headers in the first row,
 * gives each a left edge just after an all-blank column, and then slices the rows at those edges.
 * The order matters: edges need both the blank counts and the header positions, and records need
 * the edges. A header that cannot be placed is logged and left out of the records, and parsing
 * goes on.
 */
import { foundationLog } from "./hooks.js"
import { padding } from "./pad.js"
import { escapeRegExp } from "./regExp.js"
import { toS } from "./toS.js"

// Column-aligned output of operating-system tools (volume lists, process lists) as records.

export type FixedHeader = string | { text: string; greedyLeft?: boolean }

export interface LocatedHeader {
  text: string
  greedyLeft: boolean
  position: number
  /** The column's first character; absent until the header is kept. */
  edge?: number
}

function warn(message: string, meta?: object): void {
  foundationLog("warn", "Fixed", message, meta)
}

/**
 * An undefined character means the row ends before this column, which counts as blank.
 */
function isBlankChar(c: string | undefined): boolean {
  return c == null || c.trim() === ""
}

export class Fixed {
  readonly headerRow: string
  readonly dataRows: readonly string[]
  /** Per column position, how many data rows are blank there. */
  readonly blankCounts: readonly number[]
  /**
   * Every header found in the first row, including those dropped later for want of a blank column;
   * these have no edge.
   */
  readonly headers: readonly LocatedHeader[]
  readonly entries: Record<string, string>[]

  constructor(headers: readonly FixedHeader[], text: string, warnIfMissingHeaders = true) {
    // A "\r\n" pair counts as one break. Text ending in a newline leaves an empty last row, which
    // is blank in every column and so never hides a separator.
    const [headerRow = "", ...dataRows] = toS(text).split(/[\r\n]{1,2}/)
    this.headerRow = headerRow
    this.dataRows = dataRows
    // The 0 keeps the width valid when there are no data rows, where Math.max would give
    // -Infinity.
    const width = Math.max(0, ...dataRows.map(ea => ea.length))
    this.blankCounts = Array.from(
      { length: width },
      (_, c) => dataRows.filter(row => isBlankChar(row[c])).length,
    )
    this.headers = this.#locate(headers, warnIfMissingHeaders)
    const kept = this.#keep()
    const missing = headers
      .map(h => (typeof h === "string" ? h : h.text))
      .filter(t => !kept.some(k => k.text === t))
    if (missing.length > 0) warn("Missing headers", { missing })
    this.entries = this.#records(kept)
  }

  #locate(headers: readonly FixedHeader[], warnIfMissing: boolean): LocatedHeader[] {
    let row = this.headerRow
    // Longest first, so that PPID claims its place before PID is searched for; equal lengths keep
    // the caller's order.
    const byLength = headers
      .map((h, i) => ({ h: typeof h === "string" ? { text: h } : h, i }))
      .sort((a, b) => b.h.text.length - a.h.text.length || a.i - b.i)
    const found: LocatedHeader[] = []
    for (const { h } of byLength) {
      // The lookarounds reject a match that touches another word character. Case is ignored, but
      // records are keyed by the caller's spelling.
      const pattern = new RegExp("(?<!\\w)" + escapeRegExp(h.text) + "(?!\\w)", "i")
      const m = pattern.exec(row)
      if (m == null) {
        if (warnIfMissing) {
          warn("extractHeaders(): Failed to find header!", {
            pattern: pattern.source,
            headerRow: this.headerRow,
          })
        }
        continue
      }
      found.push({ text: h.text, greedyLeft: h.greedyLeft ?? false, position: m.index })
      // Blank it out, so a shorter header cannot match inside a longer one.
      row = row.slice(0, m.index) + padding(" ", m[0].length) + row.slice(m.index + m[0].length)
    }
    // The search went by length; finding edges and slicing both need the headers from left to
    // right.
    return found.sort((a, b) => a.position - b.position)
  }

  /**
   * Positions beyond the longest row have no count and are taken as blank in all rows.
   */
  #allBlank(c: number): boolean {
    return (this.blankCounts[c] ?? this.dataRows.length) === this.dataRows.length
  }

  #keep(): LocatedHeader[] {
    const kept: LocatedHeader[] = []
    this.headers.forEach((h, i) => {
      const prev = this.headers[i - 1]
      // The last character of the previous header, which bounds the search even if that header was
      // itself dropped.
      const prevEnd = prev == null ? 0 : prev.position + prev.text.length - 1
      let blankCol: number | undefined
      if (h.greedyLeft) {
        for (let c = prevEnd; c < h.position && blankCol == null; c++) {
          if (this.#allBlank(c)) blankCol = c
        }
      } else {
        // Leftwards from the header, the nearest blank column wins, so wide right-aligned numbers
        // stay whole. The greedyLeft scan above instead takes the first blank column after the
        // previous header.
        for (let c = h.position; c > prevEnd && blankCol == null; c--) {
          if (this.#allBlank(c)) blankCol = c
        }
      }
      if (blankCol != null) h.edge = blankCol + 1
      else if (i === 0) h.edge = 0
      else {
        // The dropped column's text is not lost: it falls into the kept column to its left.
        warn(`no blank column for ${h.text} between ${h.position} and ${prevEnd}`)
        return
      }
      kept.push(h)
    })
    return kept
  }

  #records(kept: readonly LocatedHeader[]): Record<string, string>[] {
    const result: Record<string, string>[] = []
    for (const row of this.dataRows) {
      const record: Record<string, string> = {}
      kept.forEach((h, i) => {
        const next = kept[i + 1]
        // The next edge minus 1 is the blank separator, which slice excludes: edges 0 and 6 give
        // the first column positions 0 to 4.
        const end = next == null ? row.length : next.edge! - 1
        record[h.text] = row.slice(h.edge, Math.max(h.edge!, end)).trim()
      })
      // Skips rows with no text in any kept column, such as the one after a final newline.
      if (Object.values(record).some(v => v !== "")) result.push(record)
    }
    return result
  }
}

/** One record per data row of column-aligned tool output, keyed by the located header texts. */
export function parseFixed(
  headers: readonly FixedHeader[],
  text: string,
  warnIfMissingHeaders = true,
): Record<string, string>[] {
  return new Fixed(headers, text, warnIfMissingHeaders).entries
}
