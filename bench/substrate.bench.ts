// The substrate the import runs on, each against its bare side on the same input, alternated:
// a point select through DbRequest.first against better-sqlite3's own stmt.get, a write
// transaction through tx against better-sqlite3's transaction, and fileSha of many small files
// against sha512sum. Prints the medians and the ratio.
import { execFile } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, bench, describe } from "vitest"
import { Db } from "../src/db/db.js"
import { DbRequest } from "../src/db/dbRequest.js"
import { tx } from "../src/db/tx.js"
import { fileSha } from "../src/fs/fileSha.js"

const run = promisify(execFile)
const Rounds = 7
const Selects = 100_000
const Writes = 5_000
const SmallFiles = 2_000
const SmallFileBytes = 100 * 1024

const dir = mkdtempSync(join(tmpdir(), "hv-bench-substrate-"))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

async function timed(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint()
  await fn()
  return Number(process.hrtime.bigint() - start) / 1e6
}

/** Runs ours and the bare side in turns; prints both medians and their ratio. */
async function compare(name: string, ours: () => unknown, bare: () => unknown): Promise<void> {
  const a: number[] = []
  const b: number[] = []
  await ours() // warm-up of both, outside the figures
  await bare()
  for (let i = 0; i < Rounds; i++) {
    if (i % 2 === 0) {
      a.push(await timed(ours))
      b.push(await timed(bare))
    } else {
      b.push(await timed(bare))
      a.push(await timed(ours))
    }
  }
  const [ma, mb] = [median(a), median(b)]
  console.log(
    `${name}: ours ${ma.toFixed(1)} ms, bare ${mb.toFixed(1)} ms, ratio ${(ma / mb).toFixed(2)}×`,
  )
}

function mkDb(): Db {
  const db = new Db("models", mkdtempSync(join(dir, "db-")))
  db.db.exec("CREATE TABLE P (id INTEGER PRIMARY KEY, name TEXT)")
  const insert = db.db.prepare("INSERT INTO P (name) VALUES (?)")
  db.db.transaction(() => {
    for (let i = 0; i < 1000; i++) insert.run("n" + i)
  })()
  return db
}

describe("substrate against its bare side", () => {
  bench(
    "point selects, write transactions, small-file hashes",
    async () => {
      const db = mkDb()
      const dbl = new DbRequest(() => db, "P")
      const stmt = db.db.prepare("SELECT * FROM P WHERE id = ?")
      const q = { sql: "SELECT * FROM P WHERE id = ?", bindings: [0] }
      await compare(
        `${Selects} point selects, DbRequest.first vs stmt.get`,
        async () => {
          for (let i = 0; i < Selects; i++) {
            q.bindings[0] = (i % 1000) + 1
            await dbl.first(q)
          }
        },
        () => {
          for (let i = 0; i < Selects; i++) stmt.get((i % 1000) + 1)
        },
      )
      const update = db.db.prepare("UPDATE P SET name = ? WHERE id = ?")
      const bareTx = db.db.transaction((i: number) => update.run("w" + i, (i % 1000) + 1))
      await compare(
        `${Writes} write transactions, tx vs db.transaction`,
        async () => {
          for (let i = 0; i < Writes; i++) await tx(db, () => update.run("w" + i, (i % 1000) + 1))
        },
        () => {
          for (let i = 0; i < Writes; i++) bareTx(i)
        },
      )
      db.closeDb()

      const filesDir = mkdtempSync(join(dir, "files-"))
      const files = Array.from({ length: SmallFiles }, (_, i) => {
        const path = join(filesDir, `f${i}.bin`)
        writeFileSync(path, Buffer.alloc(SmallFileBytes, i % 251))
        return path
      })
      await compare(
        `fileSha of ${SmallFiles} files of 100 KiB vs sha512sum`,
        async () => {
          // One after another, as sha512sum reads them.
          for (const f of files) await fileSha(f)
        },
        () => run("sha512sum", files, { maxBuffer: 64 * 1024 * 1024 }),
      )
    },
    { iterations: 1, warmupIterations: 0 },
  )
})
