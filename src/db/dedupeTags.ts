/*
 * Folds duplicate tags into one row each, working directly on a better-sqlite3 connection. The
 * full sweep groups paths that differ only in ASCII case or trailing separators and hands each
 * group's ids to the merge. The merge picks a winner, repoints asset links and child tags to it,
 * deletes the losers, and then rewrites the paths below the winner. That order matters: rows are
 * moved before their old tag is deleted.
 */
import type { Database } from "better-sqlite3"
import { cmp } from "../foundation/cmp.js"
import { joinedTagPathBasename, joinTagPath, splitTagPath } from "./tagPath.js"
import { mkLogger } from "../runtime/logger.js"
import { TagSep } from "./tagSep.js"

const log = () => mkLogger("mergeTags")

export interface MergeResult {
  winner: number
  losers: number[]
}

/**
 * Makes a path literal inside a LIKE pattern that declares backslash as its escape: "50%_x"
 * becomes "50\%\_x", so a tag name cannot act as a wildcard.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, ch => "\\" + ch)
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => "?").join(",")
}

/**
 * Merges tags into one: the winner has the greatest base name, then the greatest path. The
 * losers' asset links and children move to it, the losers go, and the winner's subtree gets
 * paths under the winner's own path again.
 */
export function mergeTags(connection: Database, ids: readonly number[]): MergeResult | undefined {
  if (ids.length === 0) {
    log().warn("mergeTags(): empty tagIds")
    return undefined
  }
  const rows = connection
    .prepare(`SELECT id, _path FROM Tag WHERE id IN (${placeholders(ids.length)})`)
    .all(...ids) as { id: number; _path: string }[]
  const ordered = rows
    .map(r => ({ id: r.id, path: r._path, base: joinedTagPathBasename(r._path) }))
    .sort((a, b) => cmp(a.base, b.base) || cmp(a.path, b.path))
    .reverse()
  log().info("mergeTags()", { ordered })
  const winner = ordered[0]
  // Ids without a Tag row are simply missing from rows, so there is no winner when none of them
  // exists.
  if (winner == null || !(winner.id > 0)) {
    log().warn("mergeTags(): empty array, or missing winner", { ids })
    return undefined
  }
  const losers = ordered.slice(1).map(ea => ea.id)
  // With a single row found there is nothing to move, but the path repair further down still runs.
  if (losers.length > 0) {
    const inLosers = `IN (${placeholders(losers.length)})`
    // OR IGNORE leaves a link in place where moving it would break a uniqueness constraint; the
    // AssetTag DELETE below then clears those leftovers.
    connection
      .prepare(`UPDATE OR IGNORE AssetTag SET tagId = ? WHERE tagId ${inLosers}`)
      .run(winner.id, ...losers)
    connection
      .prepare(`UPDATE OR IGNORE Tag SET parentId = ? WHERE parentId ${inLosers}`)
      .run(winner.id, ...losers)
    connection.prepare(`DELETE FROM AssetTag WHERE tagId ${inLosers}`).run(...losers)
    connection.prepare(`DELETE FROM Tag WHERE id ${inLosers}`).run(...losers)
  }
  const p = (connection.prepare("SELECT _path FROM Tag WHERE id = ?").pluck().get(winner.id) ??
    winner.path) as string
  const prefix = p.endsWith(TagSep) ? p : p + TagSep
  // LIKE ignores ASCII case by default, so children that came from a loser spelled "family" are
  // also found under the winner "Family".
  const subtree = connection
    .prepare(`SELECT id, _path FROM Tag WHERE id = ? OR _path LIKE ? ESCAPE '\\'`)
    .all(winner.id, escapeLike(prefix) + "%") as { id: number; _path: string }[]
  const update = connection.prepare(
    "UPDATE OR IGNORE Tag SET _path = ?, updatedAt = ? WHERE id = ?",
  )
  for (const row of subtree) {
    // The winner's own row is shorter than the prefix or equal to it, so its rest is empty and it
    // is rebuilt from p alone.
    const rest = row._path.length > prefix.length ? row._path.slice(prefix.length) : ""
    const next = joinTagPath([...splitTagPath(p), ...splitTagPath(rest)])
    if (next !== row._path) {
      log().info("mergeTags(): repairing tag path", { id: row.id, from: row._path, to: next })
      update.run(next, Date.now(), row.id)
    }
  }
  const result = { winner: winner.id, losers }
  log().info("mergeTags()", result)
  return result
}

/**
 * Merges the tags whose paths differ only in ASCII case or trailing separators, the deepest
 * paths first.
 */
export function dedupeTags(connection: Database): (MergeResult | undefined)[] {
  // A path sorts after its own prefix, so descending order merges duplicate children before their
  // parents. The ids arrive as text such as "3,7".
  const rows = connection
    .prepare(
      `SELECT rtrim(_path, char(31)) AS p, group_concat(id) AS ids FROM Tag
       GROUP BY rtrim(_path, char(31)) COLLATE NOCASE HAVING count(*) > 1
       ORDER BY p COLLATE NOCASE DESC`,
    )
    .all() as { p: string; ids: string }[]
  const results = rows.map(r => mergeTags(connection, r.ids.split(",").map(Number)))
  mkLogger("dedupeTags").debug("dedupeTags()", { results, rows })
  return results
}
