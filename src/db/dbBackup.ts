import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs"
import { basename, dirname, join } from "node:path"
import { delay } from "../foundation/delay.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { addEndable, EndableInterval } from "../runtime/endable.js"
import { ending } from "../runtime/ending.js"
import { mkLogger } from "../runtime/logger.js"
import { isMainService } from "../runtime/serviceNames.js"
import { isSuspended } from "../runtime/suspended.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { writtenAtMs, type Db, type WriteMark } from "./db.js"
import { modelDb } from "./dbHolders.js"
import { Hanoi } from "./hanoiFile.js"
import { sqliteFiles } from "./sqliteFiles.js"
import { backupDbCold_ } from "./versionBackup.js"
import { verifyDbFile_ } from "./verifyDb.js"
import { withDb } from "./withDb.js"

/** A text as an SQL string literal body: each single quote doubled. */
export function escStr(text: string): string {
  return text.replace(/'/g, "''")
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}

/** A compact, consistent copy through VACUUM INTO on a connection of its own; 5 attempts. */
export async function backupDbFile_(src: string, dest: string): Promise<void> {
  const log = mkLogger("backupDbFile")
  let lastError: unknown
  for (let attempt = 1; attempt <= 5; attempt++) {
    try {
      await thenOrTimeout(
        (async () => {
          mkdirSync(dirname(dest), { recursive: true })
          for (const f of sqliteFiles(dest)) rmSync(f.nativePath, { force: true })
          if (!(sizeOf(src) > 0)) {
            log.warn(`backupDbFile_(): ${src} is empty`)
            return
          }
          modelDb()?.closeDb()
          await withDb(src, c => c.exec(`VACUUM INTO '${escStr(dest)}'`), 60_000)
          log.warn(`backupDbFile_(): Finished ${src} -> ${dest}`)
        })(),
        60_000,
      )
      return
    } catch (error) {
      lastError = error
      if (attempt < 5) await delay(attempt * 1000)
    }
  }
  throw new WrappedError({
    message: `Could not back up db ${src} -> ${dest}`,
    cause: lastError,
    fatal: true,
  })
}

export interface DbBackupArgs {
  db: Db
  isLockOwner: () => boolean
  srcDbFile: string
  backupsDir: string
  replaceDir?: string
  beforeBackup?: () => unknown
  onBackupFinished?: () => unknown
}

function intervalMs(): number {
  return Settings.dbBackupIntervalMinutes.valueOrDefault * 60_000
}

function mtimeMs(path: string): number | undefined {
  try {
    const st = statSync(path)
    // An empty log, as a reader's connection leaves it, holds no write.
    return st.size > 0 ? st.mtimeMs : undefined
  } catch {
    return undefined
  }
}

/**
 * Where a process notes that the database, as it left it, holds nothing the newest backup
 * lacks but progress and derived rows: the file's write time then.
 */
export function unchangedNoteFile(dbfile: string): string {
  return dbfile + ".unchanged.json"
}

function noteUnchanged(dbfile: string): void {
  try {
    writeFileSync(unchangedNoteFile(dbfile), JSON.stringify({ writtenAt: writtenAtMs(dbfile) }))
  } catch (err) {
    mkLogger("DbBackup").warn("could not note the unchanged database", { dbfile, err })
  }
}

function notedUnchanged(dbfile: string): boolean {
  try {
    const note = JSON.parse(readFileSync(unchangedNoteFile(dbfile), "utf8")) as {
      writtenAt?: unknown
    }
    return note.writtenAt === writtenAtMs(dbfile)
  } catch {
    return false
  }
}

/**
 * Whether the database or its write-ahead log changed after the newest backup in the folder
 * was made (by any process): a commit writes one of them. Without a backup, it has. A file
 * that nothing wrote since a process noted it unchanged has not.
 */
export function writtenSinceBackup(dbfile: string, hanoi: Hanoi, backupsDir: string): boolean {
  if (notedUnchanged(dbfile)) return false
  const newest = Math.max(
    ...hanoi.hanoiFiles().map(h => mtimeMs(join(backupsDir, h.toFilename())) ?? -Infinity),
  )
  if (!Number.isFinite(newest)) return true
  const written = [dbfile, dbfile + "-wal"].map(mtimeMs).filter((m): m is number => m != null)
  return written.some(m => m >= newest)
}

/** Periodic, verified backups of the model database into a Hanoi rotation. */
export class DbBackup extends EndableInterval {
  readonly #args: DbBackupArgs
  #hanoi: Hanoi | undefined
  #running: Promise<boolean | undefined> | undefined
  /** Set while the newest backup holds everything but progress rows written since. */
  #backedUp: WriteMark | undefined

  constructor(args: DbBackupArgs) {
    super({
      name: `DbBackup(${args.srcDbFile})`,
      callback: () => this.backup(),
      intervalMs: intervalMs(),
      rank: "predb",
      endTimeoutMs: 60_000,
    })
    this.#args = args
    if (!writtenSinceBackup(args.srcDbFile, this.hanoi(), args.backupsDir)) {
      this.#backedUp = args.db.watchWrites()
    }
    this.addOnEnd(async () => {
      await this.#running?.catch(() => undefined)
      // A run that only read the database, or wrote no more than how its work went, leaves the
      // last backup as good as a new one.
      const mark = this.#backedUp
      if (mark != null && args.db.unchangedSince(mark)) {
        this.log.info("backup(): only progress written since the last backup, no-op.")
        // Noted once the connection is closed, as the file then stays until the next writer.
        addEndable("postdb", {
          name: "noteUnchanged(" + args.srcDbFile + ")",
          ended: false,
          end: () => noteUnchanged(args.srcDbFile),
        })
        return
      }
      if (!writtenSinceBackup(args.srcDbFile, this.hanoi(), args.backupsDir)) {
        this.log.info("backup(): nothing written since the last backup, no-op.")
        return
      }
      const done = await this.#run(true)
      if (done === true && isMainService()) {
        console.log(`Halvora library db has been backed up to ${args.backupsDir}.`)
      }
    })
  }

  hanoi(): Hanoi {
    this.#hanoi ??= Hanoi.for(this.#args.backupsDir, Settings.dbBackupsCount.valueOrDefault)
    return this.#hanoi
  }

  /** A backup now, unless one is under way. */
  backup(): Promise<boolean | undefined> {
    if (this.#running != null) return Promise.resolve(undefined)
    return this.#run(false)
  }

  #run(final: boolean): Promise<boolean | undefined> {
    const p = this._backup(final).finally(() => {
      if (this.#running === p) this.#running = undefined
    })
    this.#running = p
    return p
  }

  async _backup(final: boolean): Promise<boolean | undefined> {
    const a = this.#args
    const quick = final || isSuspended() || ending()
    try {
      if (!a.isLockOwner()) {
        this.log.info("backup(): not lock owner, no-op.")
        return undefined
      }
      if (!final && !a.db.open) {
        this.log.warn("backup(): db is already closed.")
        return undefined
      }
      if (!(sizeOf(a.srcDbFile) > 0)) {
        this.log.warn("backup(): db is missing.")
        return undefined
      }
      if (!quick) {
        this.log.info("backup(): beforeBackup...")
        await a.beforeBackup?.()
        await a.db.vacuum()
      }
      if (final && a.db.open) {
        this.log.info("backup(): closing db before backup...")
        a.db.closeDb()
      }
      const scratch = join(dirname(a.srcDbFile), "backup", basename(a.srcDbFile))
      // Taken before the copy: a write while it runs may be missing from it.
      const mark = a.db.watchWrites()
      await backupDbFile_(a.srcDbFile, scratch)
      if (!quick) {
        this.log.info("Verifying " + scratch)
        verifyDbFile_(scratch)
      }
      if (a.replaceDir != null) {
        this.log.info("backup(): Copying to " + a.replaceDir)
        await backupDbCold_(scratch, a.replaceDir)
      }
      const prefix = this.hanoi().next("").toFilename()
      mkdirSync(a.backupsDir, { recursive: true })
      const moved = sqliteFiles(scratch).map(f => {
        const dest = join(a.backupsDir, prefix + basename(f.nativePath))
        renameSync(f.nativePath, dest)
        return dest
      })
      this.log.info("backup(): Rotating files to", { first: moved[0] })
      if (!quick) {
        for (const f of this.hanoi().staleFiles()) {
          this.log.info("backup(): removing stale backup " + f)
          rmSync(f, { force: true })
        }
      }
      this.log.info("backup(): finished successfully")
      if (!final) this.#backedUp = mark
      await a.onBackupFinished?.()
      return true
    } catch (error) {
      return this.log.throw("DbBackup._backup() failed", {
        error,
        fatal: true,
        src: a.srcDbFile,
      })
    }
  }
}
