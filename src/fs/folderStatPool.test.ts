/*
 * Runs the folder stat pool against real folders under one temporary root, with real worker
 * threads and a real SQLite file. A test typically asks for folders, lets timers run so that
 * answers arrive on the event loop, then takes the folders and compares what it gets with the file
 * system or with rows it wrote. Pools come from one helper that records them, so that they are
 * ended after the test. Worker threads outlive a pool: those left spare at its end serve the next
 * pool, so the state of a worker can carry over from one test to another.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { createRequire } from "node:module"
import { tmpdir } from "node:os"
import { basename, join } from "node:path"
import { Worker } from "node:worker_threads"
import BetterSqlite3 from "better-sqlite3"
import { afterAll, afterEach, describe, expect, test, vi } from "vitest"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import {
  FolderStatPool,
  type FolderStatPoolOptions,
  type FolderStats,
  type RowsAhead,
} from "./folderStatPool.js"

quietLogs()

const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-folder-stats-")))
afterAll(() => rmSync(root, { recursive: true, force: true }))

const pools: FolderStatPool[] = []
afterEach(() => {
  // The splice empties the list as it hands the pools over, so a later test's clean-up does not
  // meet them again.
  for (const p of pools.splice(0)) p.end()
})

function pool(opts: Partial<FolderStatPoolOptions> = {}): FolderStatPool {
  // Age and wait limits of a minute keep expiry and timeouts out of tests that do not set them;
  // the options are spread last so that a test's own values win.
  const p = new FolderStatPool({ workers: 1, ahead: 8, maxAgeMs: 60_000, waitMs: 60_000, ...opts })
  pools.push(p)
  return p
}

/**
 * Counts on through the whole run, so no two folders share a base name, which the rows query uses
 * as its key.
 */
let n = 0
function folder(files = 1): string {
  const dir = join(root, "f" + n++)
  mkdirSync(dir)
  // File i holds i + 1 bytes: IMG_0.jpg has 1 and IMG_1.jpg has 2, so stats given to the wrong
  // name show up in the size.
  for (let i = 0; i < files; i++) writeFileSync(join(dir, `IMG_${i}.jpg`), "x".repeat(i + 1))
  return dir
}

/** A pool whose worker has answered once: a worker still starting is not waited for. */
async function startedPool(opts: Partial<FolderStatPoolOptions> = {}): Promise<FolderStatPool> {
  const p = pool(opts)
  const warm = folder()
  // With a worker that is still starting, this take returns undefined at once and the answer is
  // dropped when it comes, but that answer still marks the worker as answered. Hence the wait
  // after it. The mark belongs to the worker, so it stays when another pool takes the worker over.
  p.ask([warm])
  await p.take(warm)
  await settle()
  return p
}

/** Waits until the pool holds the folder's answer, without taking it from a later test. */
async function settle(ms = 300): Promise<void> {
  await new Promise(resolve => setTimeout(resolve, ms))
}

test("a folder's listing and the stats of what may be a file are those the system gives", async () => {
  const dir = folder(2)
  mkdirSync(join(dir, "sub"))
  symlinkSync(join(dir, "IMG_1.jpg"), join(dir, "link.jpg"))
  symlinkSync(join(dir, "gone.jpg"), join(dir, "broken.jpg"))
  const p = pool()
  p.ask([dir])
  // Without this wait the folder could still be with a worker that has never answered, and take
  // would then return undefined.
  await settle()
  const stats = await p.take(dir)
  expect(stats).toBeDefined()
  expect([...stats!.names].sort()).toEqual(readdirSync(dir).sort())
  const seen = Object.fromEntries(
    stats!.names.map((name, i) => {
      // A slot is the name's place in the listing, but only where the stat succeeded. The broken
      // link is listed, yet its stat kind is 0, so it gets -1, while listedAs still works from the
      // plain index.
      const slot = stats!.slotOf(name)
      return [
        name,
        {
          listedAs: stats!.listedAs(i),
          stat:
            slot < 0
              ? undefined
              : {
                  size: stats!.fileSize(slot),
                  mtimeMs: stats!.mtimeMs(slot),
                  isFile: stats!.isFile(slot),
                  isDirectory: stats!.isDirectory(slot),
                },
        },
      ]
    }),
  )
  const real = (name: string) => {
    const s = statSync(join(dir, name))
    return { size: s.size, mtimeMs: s.mtimeMs, isFile: true, isDirectory: false }
  }
  expect(seen).toEqual({
    "IMG_0.jpg": { listedAs: "file", stat: real("IMG_0.jpg") },
    "IMG_1.jpg": { listedAs: "file", stat: real("IMG_1.jpg") },
    // Links are stat'ed through.
    "link.jpg": { listedAs: "link", stat: real("IMG_1.jpg") },
    "broken.jpg": { listedAs: "link", stat: undefined },
    sub: {
      listedAs: "folder",
      stat: { ...real("sub"), isFile: false, isDirectory: true },
    },
  })
  // A folder's identity, as the walk tells folders apart.
  const sub = statSync(join(dir, "sub"))
  expect(stats!.identity(stats!.slotOf("sub"))).toBe(`${sub.dev}:${sub.ino}`)
  expect(stats!.slotOf("not-there.jpg")).toBe(-1)
})

// Each row's function does the asking and returns the folder to take. An unlistable folder does
// get an answer, one without names, so it is held with no stats.
test.each([
  ["a folder never asked for", false, (_p: FolderStatPool, dir: string) => dir],
  [
    "a folder that cannot be listed",
    false,
    (p: FolderStatPool, dir: string) => (p.ask([join(dir, "missing")]), join(dir, "missing")),
  ],
  [
    "a folder taken before",
    false,
    (p: FolderStatPool, dir: string) => (p.ask([dir]), void p.take(dir), dir),
  ],
  [
    "stats older than the pool hands out",
    false,
    (p: FolderStatPool, dir: string) => (p.ask([dir]), dir),
  ],
  ["a folder asked for and read", true, (p: FolderStatPool, dir: string) => (p.ask([dir]), dir)],
])("taking %s gives its stats: %s", async (name, given, ask) => {
  const dir = folder()
  // An age of -1 puts the expiry one millisecond before the read began: read at 1000, expired from
  // 999 on. The row is recognised by the start of its title, so the two must change together.
  const p = pool(name.startsWith("stats older") ? { maxAgeMs: -1 } : {})
  const asked = ask(p, dir)
  await settle()
  const stats = await p.take(asked)
  expect(stats?.folder).toBe(given ? asked : undefined)
})

test("the folder asked for last is read first, and a folder asked before waits its turn", async () => {
  const [a, b] = [folder(), folder()]
  const p = pool({ ahead: 1 })
  p.ask([a])
  await settle()
  // b comes first in the walk: a gives way, and is not read while b is held.
  p.ask([b])
  await settle()
  // Taking a pending folder also forgets it, so the place freed by b is not spent on reading a.
  expect(await p.take(a)).toBeUndefined()
  expect((await p.take(b))?.folder).toBe(b)
})

test("folders of one ask are read in their order while the ahead bound holds", async () => {
  const dirs = [folder(), folder(), folder()]
  const p = pool({ ahead: 2 })
  p.ask(dirs)
  await settle()
  expect((await p.take(dirs[0]!))?.folder).toBe(dirs[0])
  // Taking the first made room for the third, while the second stayed held.
  await settle()
  expect((await p.take(dirs[1]!))?.folder).toBe(dirs[1])
  // With two places ahead, a new message waits until both are free. The third folder is therefore
  // sent only when the second is taken, and this take may have to wait for the worker.
  expect((await p.take(dirs[2]!))?.folder).toBe(dirs[2])
})

test("a walk that takes folders one by one has them asked of the workers a batch at a time, each read before it is taken", async () => {
  const dirs = Array.from({ length: 40 }, () => folder())
  const sent: number[] = []
  const postMessage = Worker.prototype.postMessage
  // Patching the prototype catches spare workers that already exist as well as new ones. Only
  // messages with folders are counted, not the closing or opening of a database connection.
  const spy = vi.spyOn(Worker.prototype, "postMessage").mockImplementation(function (
    this: Worker,
    msg: unknown,
    ...rest: unknown[]
  ) {
    const folders = (msg as { folders?: unknown[] } | undefined)?.folders
    if (folders != null && folders.length > 0) sent.push(folders.length)
    return postMessage.call(this, msg, ...(rest as []))
  })
  try {
    const p = pool({ ahead: 8, workers: 2 })
    p.ask(dirs)
    await settle()
    for (const dir of dirs) {
      await settle(20)
      const stats = p.take(dir)
      // A promise here would mean that the folder was still being read when the walk reached it.
      expect(stats).not.toBeInstanceOf(Promise)
      expect((stats as FolderStats | undefined)?.folder).toBe(dir)
    }
  } finally {
    // The prototype is shared with all later tests, so it is restored even when an expectation
    // fails.
    spy.mockRestore()
  }
  expect(sent.reduce((a, b) => a + b, 0)).toBe(40)
  // One message per folder taken would be 33 and more.
  expect(sent.length).toBeLessThanOrEqual(12)
})

test("the subfolders of a folder read ahead are read before the walk asks for them, and theirs are not", async () => {
  const parent = folder(1)
  const after = folder(1)
  const [x, y] = [join(parent, "x"), join(parent, "y")]
  const deeper = join(x, "deeper")
  mkdirSync(deeper, { recursive: true })
  mkdirSync(y)
  const subfolders = (stats: FolderStats) =>
    stats.names
      .filter(n => stats.isDirectory(stats.slotOf(n)))
      .sort()
      .reverse()
      .map(n => join(stats.folder, n))
  // Parent has order -1 and after has -0.5. Once parent is read, y and x are put between them at
  // steps of 0.5 / 3, about -0.83 and -0.67. Three places hold parent, y and x only because after,
  // the latest one held, gives way.
  const p = pool({ ahead: 3, subfolders })
  p.ask([parent, after])
  await settle()
  expect((await p.take(parent))?.folder).toBe(parent)
  await settle()
  // Read already: taken without a wait.
  for (const f of [y, x]) {
    const stats = p.take(f)
    expect(stats).not.toBeInstanceOf(Promise)
    expect((stats as FolderStats | undefined)?.folder).toBe(f)
  }
  // The pool itself asked for x, and it goes one level down only, so deeper never got a slot.
  expect(p.take(deeper)).toBeUndefined()
})

test("a folder taken while a worker reads it is handed over when read; ending the pool answers nothing", async () => {
  // Large enough that the worker is still reading it when the next statement takes it, even when
  // a loaded machine holds this thread back in between.
  const dir = folder(5000)
  // A worker that has answered before is needed: with a new one, take would return undefined
  // instead of a promise.
  const p = await startedPool()
  p.ask([dir])
  const taken = p.take(dir)
  expect(taken).toBeInstanceOf(Promise)
  expect((await taken)?.names).toHaveLength(5000)
  const other = folder(2000)
  p.ask([other])
  const waiting = p.take(other)
  p.end()
  expect(await waiting).toBeUndefined()
})

test("a folder asked of a worker that has not answered since it started is the walk's to read, not waited for", async () => {
  const dir = folder()
  // More workers than the pool keeps spare between walks: the one asked is new.
  const p = pool({ workers: 6 })
  // Spares are put into the idle list first and workers are picked from its end, so a newly
  // started one gets this folder.
  p.ask([dir])
  expect(p.take(dir)).toBeUndefined()
  await settle()
  // Its answer is dropped, and held no place.
  expect(p.take(dir)).toBeUndefined()
  const next = folder()
  p.ask([next])
  await settle()
  expect((await p.take(next))?.folder).toBe(next)
})

test("a folder that a worker reads longer than the wait is left to the walk, and its late answer dropped", async () => {
  const slow = folder(5000)
  const p = await startedPool({ waitMs: 0, ahead: 1 })
  p.ask([slow])
  // The zero wait runs out first and marks the slot as dropped. It keeps its place until the
  // answer arrives, which is why the test settles before asking again.
  expect(await p.take(slow)).toBeUndefined()
  await settle()
  // The late answer held nothing: the next folder has the one place ahead.
  const next = folder()
  p.ask([next])
  await settle()
  expect((await p.take(next))?.folder).toBe(next)
})

test("stats taken and held past their age, as by a walk paused in between, stand for no file", async () => {
  const dir = folder(3)
  const p = pool({ maxAgeMs: 1000 })
  p.ask([dir])
  const stats = await p.take(dir)
  expect(stats!.slotOf("IMG_0.jpg")).toBe(stats!.names.indexOf("IMG_0.jpg"))
  await new Promise(resolve => setTimeout(resolve, 1100))
  // The clock is checked at each lookup, so stats already handed out expire too, while the names
  // stay readable.
  expect(stats!.slotOf("IMG_0.jpg")).toBe(-1)
})

// Threads of this process, as the system counts them.
const threads = (): number => readdirSync("/proc/self/task").length

// The thread count comes from a directory that Linux provides.
test.skipIf(process.platform !== "linux")(
  "the next walk's pool reads with the threads of an ended one; one ended mid-read is not handed on",
  async () => {
    const first = pool({ workers: 2 })
    const a = folder(3)
    first.ask([a])
    await settle()
    expect((await first.take(a))?.names).toHaveLength(3)
    first.end()
    const count = threads()
    const second = pool({ workers: 2 })
    expect(threads()).toBe(count)
    const b = folder(4)
    second.ask([b])
    await settle()
    expect((await second.take(b))?.names).toHaveLength(4)
    // Ended while a worker reads: that worker's answer must not reach the next pool.
    const big = folder(3000)
    second.ask([big])
    // Answer ids start at 0 in every pool, so a leftover answer could be matched to another pool's
    // folder. A worker with folders outstanding is therefore terminated instead of kept as a
    // spare.
    second.end()
    const third = pool({ workers: 2 })
    const c = folder(5)
    third.ask([c])
    await settle()
    const got = await third.take(c)
    expect(got?.folder).toBe(c)
    // The folders here hold 3, 4, 3000 and 5 files, so the number of names tells whose listing
    // arrived.
    expect(got?.names).toHaveLength(5)
  },
)

describe("the rows query", () => {
  const dbfile = join(root, "rows.sqlite3")

  /** A database of one number per folder name, put in the file's place as a restore does. */
  function rowsDb(numbers: Record<string, number>): void {
    const wip = dbfile + ".wip"
    const c = new BetterSqlite3(wip)
    c.exec("CREATE TABLE f (name TEXT, n INTEGER)")
    const ins = c.prepare("INSERT INTO f VALUES (?, ?)")
    for (const [name, n] of Object.entries(numbers)) ins.run(name, n)
    c.close()
    // The rename gives the path a different file, which the worker notices by inode and birth
    // time. It also frees the temporary name, so the next CREATE TABLE starts in an empty
    // database.
    renameSync(wip, dbfile)
  }

  function rows(keyOf: (folder: string) => string | undefined = basename): RowsAhead {
    return {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      dbfile,
      sql: "SELECT json_group_array(n) FROM f WHERE name = ?",
      bindings: key => [key],
      keyOf,
    }
  }

  test("runs for each folder without subfolders that has a key, and answers with the key", async () => {
    const plain = folder(2)
    const withSub = folder(1)
    mkdirSync(join(withSub, "sub"))
    // A link to a folder counts as a subfolder, because the worker goes by the followed stat as
    // well as by the listing.
    const linkedSub = folder(1)
    symlinkSync(withSub, join(linkedSub, "link"))
    const keyless = folder(1)
    rowsDb({ [basename(plain)]: 1, [basename(withSub)]: 2, [basename(keyless)]: 3 })
    const p = pool({ rows: rows(f => (f === keyless ? undefined : basename(f))) })
    p.ask([plain, withSub, linkedSub, keyless])
    expect((await p.take(plain))?.rows).toEqual({ key: basename(plain), json: "[1]" })
    for (const f of [withSub, linkedSub, keyless]) {
      const stats = await p.take(f)
      expect(stats?.names.length).toBeGreaterThan(0)
      // For linkedSub, which has no row, a query that ran would have given "[]"; undefined shows
      // that it did not run.
      expect(stats?.rows).toBeUndefined()
    }
  })

  test("with a name column, lines the rows up with the listing, and keeps the text", async () => {
    const dir = folder(3)
    rowsDb({})
    // A row of a listed name, with a null; a row of a name not listed; none for IMG_0.jpg.
    const json = `[[7,"IMG_1.jpg",null,3],[8,"gone.jpg",1,2],[9,"IMG_2.jpg",4,5]]`
    // The query returns its own bound text, so the test decides the rows and the empty table only
    // provides a database to open.
    const p = pool({
      rows: { ...rows(), sql: "SELECT ? || ''", bindings: () => [json], nameColumn: 1 },
    })
    p.ask([dir])
    const stats = await p.take(dir)
    expect(stats?.rows?.json).toBe(json)
    // Rows of four values without the name column have a width of 3, and the null becomes NaN. A
    // NaN in the first place means no row, so the first remaining column has to be a number for
    // the row to be found.
    expect([...(stats?.rowOf("IMG_1.jpg") ?? [])]).toEqual([7, NaN, 3])
    expect([...(stats?.rowOf("IMG_2.jpg") ?? [])]).toEqual([9, 4, 5])
    expect(stats?.rowOf("IMG_0.jpg")).toBeUndefined()
    expect(stats?.rowOf("gone.jpg")).toBeUndefined()
  })

  test("reads a database put in the file's place anew, and gives no rows from a broken one", async () => {
    const dir = folder(1)
    const p = pool({ rows: rows() })
    const answer = async () => {
      // The same folder can be asked for again because taking it removed its slot.
      p.ask([dir])
      return (await p.take(dir))?.rows?.json
    }
    rowsDb({ [basename(dir)]: 1 })
    expect(await answer()).toBe("[1]")
    rowsDb({ [basename(dir)]: 2 })
    expect(await answer()).toBe("[2]")
    rmSync(dbfile)
    writeFileSync(dbfile, "no database")
    // Opening the database fails inside the worker, which then goes on to list and stat the folder
    // without a statement to run.
    const stats = await (p.ask([dir]), p.take(dir))
    expect(stats?.names).toEqual(["IMG_0.jpg"])
    expect(stats?.rows).toBeUndefined()
  })
})
