import type { Database } from "better-sqlite3"
export interface TagRow {
  id: number
  parentId: number | null
  _path: string
  [column: string]: unknown
}

/**
 * The comparison form of a joined path: NFC, then lower-cased for every letter. SQLite's
 * NOCASE folds only A to Z, so "Who/Émile" and "Who/émile" need this to be one tag.
 */
export function tagKey(joined: string): string {
  return joined.normalize("NFC").toLowerCase()
}

function hasCaseVariants(c: string): boolean {
  return c.toLowerCase() !== c || c.toUpperCase() !== c
}

/**
 * The leading part of joined within which NOCASE already compares as `tagKey` does: it ends
 * before the first non-ASCII character that has other letter cases.
 */
export function caseStablePrefix(joined: string): string {
  let end = 0
  for (const c of joined) {
    if (c.codePointAt(0)! > 127 && hasCaseVariants(c)) break
    end += c.length
  }
  return joined.slice(0, end)
}

// Above every character that a valid text holds, so prefix + this bounds a range scan.
const RangeTop = "\u{10FFFF}"

/**
 * The stored rows whose joined path is joined, or begins with it when prefix is true (whole
 * names only, as a joined path ends with its separator), compared by `tagKey`, in id order. The lookup
 * stays on the path index: an ASCII path is one NOCASE comparison, any other a range scan
 * over its case-stable prefix.
 */
export function tagRowsByKeySync(connection: Database, joined: string, prefix = false): TagRow[] {
  const nfc = joined.normalize("NFC")
  const key = tagKey(nfc)
  const stable = caseStablePrefix(nfc)
  let rows: TagRow[]
  if (stable === nfc && !prefix) {
    rows = connection.prepare("SELECT * FROM Tag WHERE _path = ? ORDER BY id").all(nfc) as TagRow[]
  } else {
    rows = connection
      .prepare("SELECT * FROM Tag WHERE _path >= ? AND _path < ? ORDER BY id")
      .all(stable, stable + RangeTop) as TagRow[]
  }
  return rows.filter(r => {
    const k = tagKey(String(r._path))
    return prefix ? k.startsWith(key) : k === key
  })
}
