import { existsSync } from "node:fs"
import { dirname, join } from "node:path"
import BetterSqlite3 from "better-sqlite3"
import escapeHtml from "escape-html"
import type { NextFunction, Request, Response } from "express"
import { errorToS } from "../foundation/errorToS.js"
import { mkLogger } from "../runtime/logger.js"
import { disableCache } from "./requestHelpers.js"

const DamagedRe = /SQLITE_CORRUPT|SQLITE_NOTADB|disk image is malformed|file is not a database/i

/** Whether the error says that the database file itself is damaged (not busy, not missing). */
export function isDamagedDbError(err: unknown): boolean {
  return DamagedRe.test(errorToS(err))
}

/**
 * Whether the library's model database can be read at all: its header and its schema. A file
 * that is not there yet is not damaged (a new library makes it).
 */
export function damagedDbError(dbFile: string): string | undefined {
  if (!existsSync(dbFile)) return undefined
  let db: BetterSqlite3.Database | undefined
  try {
    db = new BetterSqlite3(dbFile, { readonly: true, fileMustExist: true, timeout: 5000 })
    db.pragma("schema_version")
    db.prepare("SELECT count(*) FROM sqlite_master").pluck().get()
    return undefined
  } catch (err) {
    return isDamagedDbError(err) ? errorToS(err) : undefined
  } finally {
    db?.close()
  }
}

export const DamagedDbTitle = "Your library's database is damaged"

/** What the page says: the file, and how to put the newest backup in its place. */
export function damagedDbAdvice(dbFile: string): string[] {
  const backupDir = join(dirname(dbFile), "backup")
  return [
    `Halvora cannot read ${dbFile}: the file is damaged, so your library cannot be shown. Your photos and videos are not affected.`,
    `To restore the database from its most recent backup: quit Halvora; move ${dbFile} (and any db.sqlite3-wal and db.sqlite3-shm beside it) to another folder; in ${backupDir}, copy the newest file whose name ends in "-db.sqlite3" (the names begin with their date) to ${dbFile}; then start Halvora again.`,
    `If there is no backup, move the damaged file aside and start Halvora again: it makes a new database and imports your photos and videos again.`,
  ]
}

function page(dbFile: string): string {
  const paragraphs = damagedDbAdvice(dbFile)
    .map(p => `<p>${escapeHtml(p)}</p>`)
    .join("\n")
  const title = escapeHtml(DamagedDbTitle)
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body><main><h1>${title}</h1>
${paragraphs}
</main></body></html>
`
}

/** Where the service is told that the database is damaged: the file, or nothing while it is fine. */
export type DamagedDbState = () => string | undefined

/**
 * While the library's database is damaged, every request gets the page that says so (API calls
 * a JSON error); the health check still answers, as a warning, so the service is not restarted.
 */
export function damagedDbPage(damagedFile: DamagedDbState) {
  const log = mkLogger("damagedDb")
  return (req: Request, res: Response, next: NextFunction): void => {
    const dbFile = damagedFile()
    if (dbFile == null) return next()
    log.info("serving the damaged-database page", { path: req.path, dbFile })
    disableCache(res)
    if (req.path === "/ping") {
      res
        .status(202)
        .type("text/plain")
        .send("WARN: " + DamagedDbTitle)
    } else if (req.path.startsWith("/api/") || req.path === "/updates") {
      res.status(503).json({ error: `${DamagedDbTitle}. ${damagedDbAdvice(dbFile).join(" ")}` })
    } else {
      res.status(503).type("html").send(page(dbFile))
    }
  }
}
