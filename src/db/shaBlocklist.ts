import type { Database } from "better-sqlite3"
import { batches } from "../foundation/array.js"
import { bytesToB64 } from "../foundation/base64.js"
import { blank } from "../foundation/blank.js"
import { fileSha } from "../fs/fileSha.js"
import { mkLogger } from "../runtime/logger.js"
import { modelDb } from "./dbHolders.js"
import { DbRequest } from "./dbRequest.js"
import { SqliteMaxVariables } from "./sqliteFiles.js"
import type { SqlQuery } from "./sqlQuery.js"

let request: DbRequest | undefined

function dbl(): DbRequest {
  request ??= new DbRequest(modelDb, "ShaBlocklist")
  return request
}

function log() {
  return mkLogger("ShaBlocklist")
}

/** Whether the content hash must never be imported again. */
export async function isShaBlocklisted(sha: string | undefined): Promise<boolean> {
  if (sha == null || blank(sha)) return false
  const row = await dbl().pluckFirst({
    sql: "SELECT 1 FROM ShaBlocklist WHERE sha = ? LIMIT 1",
    bindings: [sha],
  })
  const hit = row != null
  log().debug("isShaBlocklisted()", { sha, blocklisted: hit })
  return hit
}

function blocklistStatements(shas: readonly (string | null | undefined)[]): SqlQuery[] {
  const wanted = [...new Set(shas.filter((s): s is string => s != null && !blank(s)))]
  // Within SQLite's variable limit per statement.
  return batches(wanted, SqliteMaxVariables).map(batch => ({
    sql: `INSERT OR REPLACE INTO ShaBlocklist (sha) VALUES ${batch.map(() => "(?)").join(",")}`,
    bindings: batch,
  }))
}

/** Adds the distinct given SHAs in one transaction; absent and blank ones are skipped. */
export async function upsertToShaBlocklist(...shas: (string | null | undefined)[]): Promise<void> {
  const statements = blocklistStatements(shas)
  if (statements.length > 0) await dbl().mapRun(statements)
}

/** The same, inside a transaction that the caller holds on connection. */
export function upsertToShaBlocklistSync(
  connection: Database,
  shas: readonly (string | null | undefined)[],
): void {
  for (const q of blocklistStatements(shas)) dbl().runSync(connection, q)
}

/** Whether the file at the path holds blocklisted content; an unreadable file counts as blocked. */
export async function isFileBlocklisted(nativePath: string): Promise<boolean> {
  let sha: string
  try {
    sha = bytesToB64(await fileSha(nativePath))
  } catch (error) {
    log().warn("isFileBlocklisted(): no SHA for " + nativePath, { error })
    return true
  }
  return isShaBlocklisted(sha)
}
