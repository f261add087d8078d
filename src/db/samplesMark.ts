// When the tag samples and the tag index still match the library rows, so that the full upkeep
// may leave them. Both follow from the library rows only: while no other connection committed
// (`data_version`) and this process changed nothing but progress and derived rows, a rebuild
// writes them again as they are. At 100,000 tagged assets that rebuild is most of a sync of an
// unchanged library. A process that ends with its samples current notes the file's write time,
// so the next one to open the file as it was left may keep them too.
import { readFileSync, statSync } from "node:fs"
import type { Database } from "better-sqlite3"
import { writeViaWip_ } from "../fs/writeViaWip.js"
import { addEndable } from "../runtime/endable.js"
import { mkLogger } from "../runtime/logger.js"
import { writtenAtMs, type Db } from "./db.js"

interface SamplesMark {
  readonly connection: WeakRef<Database>
  readonly dataVersion: number
  readonly libraryChanges: number
}

/** The file as a connection found it when it opened, before anything wrote to it. */
interface FileState {
  readonly writtenAt: number
  readonly ino: number
  readonly size: number
}

let lastRefresh: SamplesMark | undefined
const opened = new WeakMap<Database, FileState & { dataVersion: number }>()

function dataVersion(connection: Database): number {
  return connection.pragma("data_version", { simple: true }) as number
}

function fileState(dbfile: string): FileState | undefined {
  const st = statSync(dbfile, { throwIfNoEntry: false })
  return st == null ? undefined : { writtenAt: writtenAtMs(dbfile), ino: st.ino, size: st.size }
}

/** Beside the database, outside the names of its side files, so backups never carry it. */
export function samplesNoteFile(dbfile: string): string {
  return dbfile + ".samples.json"
}

function readNote(dbfile: string): FileState | undefined {
  try {
    const v = JSON.parse(readFileSync(samplesNoteFile(dbfile), "utf8")) as Partial<FileState>
    return typeof v.writtenAt === "number" &&
      typeof v.ino === "number" &&
      typeof v.size === "number"
      ? { writtenAt: v.writtenAt, ino: v.ino, size: v.size }
      : undefined
  } catch {
    return undefined
  }
}

/** Notes how the file was as the owner's connection opened it; call before anything writes. */
export function noteOpened(connection: Database, dbfile: string): void {
  const state = fileState(dbfile)
  if (state != null) opened.set(connection, { ...state, dataVersion: dataVersion(connection) })
}

// The samples of a file that the last process left current, as this connection opened it.
function markFromNote(db: Db, connection: Database): SamplesMark | undefined {
  const at = opened.get(connection)
  const note = readNote(db.dbfile)
  if (at == null || note == null) return undefined
  if (at.writtenAt !== note.writtenAt || at.ino !== note.ino || at.size !== note.size) {
    return undefined
  }
  // A connection's first one: what this process changed since counts against it.
  return { connection: new WeakRef(connection), dataVersion: at.dataVersion, libraryChanges: 0 }
}

/** Whether the samples are as a refresh now would write them; ask before writing anything. */
export function samplesCurrent(db: Db, connection: Database): boolean {
  const mark =
    lastRefresh?.connection.deref() === connection ? lastRefresh : markFromNote(db, connection)
  return (
    mark?.connection.deref() === connection &&
    mark.dataVersion === dataVersion(connection) &&
    mark.libraryChanges === db.libraryChanges()
  )
}

/**
 * Marks the samples just refreshed: call inside the refresh's transaction, after its writes,
 * so that no other commit comes before the mark, and call what it gives after the commit.
 */
export function markRefreshed(db: Db, connection: Database): () => void {
  const version = dataVersion(connection)
  return () => {
    lastRefresh = {
      connection: new WeakRef(connection),
      dataVersion: version,
      libraryChanges: db.libraryChanges(),
    }
  }
}

const noting = new WeakSet<Db>()

/**
 * At the end, notes the file's state when its samples are then current: judged while the
 * connection is open, before the databases end, and noted once it has closed, since the close
 * writes the log into the file and so changes its write time.
 */
export function noteSamplesAtEnd(db: Db): void {
  if (noting.has(db)) return
  noting.add(db)
  addEndable("service", {
    name: "samplesMark(" + db.dbfile + ")",
    ended: false,
    end: () => {
      const c = db.connection
      if (c == null || !samplesCurrent(db, c)) return
      const changes = db.libraryChanges()
      addEndable("postdb", {
        name: "noteSamples(" + db.dbfile + ")",
        ended: false,
        end: async () => {
          if (!db.open && db.libraryChanges() === changes) await writeNote(db.dbfile)
        },
      })
    },
  })
}

async function writeNote(dbfile: string): Promise<void> {
  const state = fileState(dbfile)
  if (state == null) return
  await writeViaWip_(samplesNoteFile(dbfile), JSON.stringify(state)).catch((err: unknown) =>
    mkLogger("TagSample").warn("could not note the current samples", { dbfile, err }),
  )
}
