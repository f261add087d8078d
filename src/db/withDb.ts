import type { Database } from "better-sqlite3"
import { dbTimeoutMs, mkdb } from "./db.js"

/** Runs fn on a connection of its own to the file, closed whatever happens. */
export async function withDb<T>(
  path: string,
  fn: (connection: Database) => T | Promise<T>,
  timeoutMs = dbTimeoutMs(),
): Promise<T> {
  const connection = mkdb(path, timeoutMs)
  try {
    return await fn(connection)
  } finally {
    connection.close()
  }
}

export function withDbSync<T>(
  path: string,
  fn: (connection: Database) => T,
  timeoutMs = dbTimeoutMs(),
): T {
  const connection = mkdb(path, timeoutMs)
  try {
    return fn(connection)
  } finally {
    connection.close()
  }
}
