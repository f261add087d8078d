/*
 * Checks how listed files are split into fresh and stale ones, using real files in a temporary
 * folder and a test database, along with the URI texts and queries the split rests on. Fixtures
 * write a file and a row that matches it; a later overwrite outdates that row, and the file's base
 * name should then come back as stale. Tests of reading ahead first wait for a worker's answer,
 * since its stats, and sometimes its rows, replace work of the precheck. Statement counts come
 * from captured log messages, so sinks and settings must be put back afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { basename, join } from "node:path"
import { afterAll, afterEach, expect, test, vi } from "vitest"
import { AssetFileVersion, AssetVersion } from "../db/assetVersion.js"
import { BaseFile } from "../fs/baseFile.js"
import { DirectoryEntry } from "../fs/directoryEntry.js"
import { FolderStatPool, type FolderStats } from "../fs/folderStatPool.js"
import { nativePath2uri, uriText } from "../fs/fileUri.js"
import { PosixFile } from "../fs/posixFile.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { mkSyncTestDbs, rmSyncTestDbs } from "./testing/syncTestDbs.js"
import { unseenRowsQuery } from "./directorySync.js"
import {
  childUriText,
  folderPrecheckQuery,
  folderUriTextBelow,
  precheckFiles,
  precheckQuery,
  precheckRowsAhead,
  storedFilesAtLeast,
} from "./precheckFiles.js"

quietLogs()

const dir = mkdtempSync(join(tmpdir(), "hv-precheck-"))
// Some cases below set the library folder, which can change the URI a path gets; left set, it
// would leak into the tests that follow.
afterEach(() => Settings.libraryDir.unset())
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Both routes of childUriText are covered: "IMG_0001.JPG" and "~tilde-dash_.x" are appended as
 * they are, the others go through the URI printer. The two "Café" spellings look alike but differ
 * in code units, so they must not be merged.
 */
const Names = [
  "IMG_0001.JPG",
  "a b.jpg",
  "100%.jpg",
  "#1?.jpg",
  "a+b=c&d.jpg",
  "Caf\u00e9.jpg",
  "Cafe\u0301.jpg",
  "\u{1F600}.heic",
  "~tilde-dash_.x",
]

/**
 * The folder's stats as the pool's worker reads them. A worker that has not answered since it
 * started leaves its first folder to the walk: that one is asked again.
 */
async function readAhead(pool: FolderStatPool, folder: string): Promise<FolderStats | undefined> {
  // Gives up after 100 rounds, with 20 ms of pause after each miss, and returns undefined; the
  // callers' checks on the stats then fail instead of the loop running forever.
  for (let i = 0; i < 100; i++) {
    pool.ask([folder])
    const stats = await pool.take(folder)
    if (stats != null) return stats
    await new Promise(resolve => setTimeout(resolve, 20))
  }
  return undefined
}

test.each([
  ["a plain folder", () => join(dir, "sub dir")],
  ["the library folder", () => ((Settings.libraryDir.value = dir), dir)],
  ["a folder in the library", () => ((Settings.libraryDir.value = dir), join(dir, "2020 trip"))],
  ["the root folder", () => "/"],
])("in %s every file's URI is the one its own path gives", async (_n, folderOf) => {
  // Called inside the test and not while the table is built, because two of the cases set the
  // library folder as a side effect, which has to happen before the folder's URI is resolved.
  const folder = folderOf()
  const uri = await nativePath2uri(folder)
  for (const name of Names) {
    expect(childUriText(uri, uriText(uri), name)).toBe(
      uriText(await nativePath2uri(join(folder, name))),
    )
  }
})

test.each([
  ["the precheck of listed files", () => precheckQuery(["file:///a.jpg", "file:///b.jpg"])],
  ["the precheck of a folder without subfolders", () => folderPrecheckQuery("file:///photos/a")],
  ["the unseen-files step", () => unseenRowsQuery("file:///photos", 1, "file:///photos/x", 10)],
])("%s is answered from the covering index alone", async (_n, query) => {
  const dbs = await mkSyncTestDbs()
  try {
    const q = query()
    const plan = dbs.models.db
      .prepare("EXPLAIN QUERY PLAN " + q.sql)
      .all(...(q.bindings as unknown[]))
    // One search of the index: no table visit, no sort.
    const details = plan.map(r => (r as { detail: string }).detail)
    // The list must hold exactly one step that names AssetFile, so an extra scan or lookup of the
    // table fails the test as well as a different index would.
    expect(details.filter(d => d.includes("AssetFile"))).toEqual([
      expect.stringMatching(/^SEARCH AssetFile USING COVERING INDEX assetfile_precheck_idx/),
    ])
    expect(details.filter(d => /TEMP B-TREE/.test(d))).toEqual([])
  } finally {
    rmSyncTestDbs(dbs)
  }
})

/** From now on, every SQL statement run goes into the list (the test sets the sinks back). */
function collectStatements(statements: string[]): void {
  Settings.logSql.value = true
  setLogSinks([
    {
      log: (_level, _ctx, message) => {
        // Messages without one of these three prefixes are ignored, so other logging does not
        // disturb the counts.
        if (/^(get|all|run)\(\): /.test(message)) statements.push(message)
      },
      flush: () => Promise.resolve(),
      end: () => undefined,
    },
  ])
}

/** Files IMG_<from>.jpg and on in the folder, each with its current row. */
/** A file written now with a row that describes it. */
async function storedFile(
  dbs: Awaited<ReturnType<typeof mkSyncTestDbs>>,
  p: string,
): Promise<void> {
  // The file is one byte long. Tests that overwrite it with a longer text therefore change its
  // size, and the row is outdated even if both writes fall in the same millisecond.
  writeFileSync(p, "x")
  const st = statSync(p)
  const uri = uriText(await nativePath2uri(p))
  const assetId = Number(
    dbs.models.db
      .prepare(
        "INSERT INTO Asset (shown, hidden, excluded, version, createdAt, updatedAt) VALUES (1, 0, 0, ?, 0, 0)",
      )
      .run(AssetVersion).lastInsertRowid,
  )
  // The mtime is rounded down just as the precheck rounds its own stat; a fraction kept here could
  // make an untouched file look changed.
  dbs.models.db
    .prepare(
      `INSERT INTO AssetFile (assetId, uri, shown, version, fileSize, mtime, createdAt, updatedAt)
         VALUES (?, ?, 1, ?, ?, ?, 0, 0)`,
    )
    .run(assetId, uri, AssetFileVersion, st.size, Math.floor(st.mtimeMs))
}

async function storedFiles(
  dbs: Awaited<ReturnType<typeof mkSyncTestDbs>>,
  folder: string,
  count: number,
  from = 0,
): Promise<void> {
  for (let i = from; i < from + count; i++) await storedFile(dbs, join(folder, `IMG_${i}.jpg`))
}

// With 300 files, the batched route needs two queries (256 and 44 URIs), while a leaf folder's
// rows come from one range query.
test.each([
  ["a folder without subfolders, in one query", true, 1],
  ["files of a folder that has subfolders, in one query per 256", false, 2],
])("the precheck of %s builds no file object for unchanged files", async (_n, leaf, queries) => {
  const dbs = await mkSyncTestDbs()
  const folder = join(dir, "unchanged " + String(leaf))
  mkdirSync(folder)
  const prior = logSinks()
  const statements: string[] = []
  try {
    await storedFiles(dbs, folder, 300)
    // One file changed after its row was written.
    writeFileSync(join(folder, "IMG_7.jpg"), "changed")
    const files = (await (await DirectoryEntry.for(folder))!.children())!
    // Spies and statement capture start after the rows are stored and the folder is listed, so
    // that what those steps do is not counted against the precheck.
    const made = [vi.spyOn(BaseFile, "for"), vi.spyOn(PosixFile, "for")]
    collectStatements(statements)
    const result = await precheckFiles(files, { leaf })
    expect(result.stale.map(f => f.base)).toEqual(["IMG_7.jpg"])
    expect(result.fresh).toHaveLength(299)
    for (const spy of made) expect(spy).not.toHaveBeenCalled()
    expect(statements).toHaveLength(queries)
  } finally {
    setLogSinks(prior)
    Settings.logSql.unset()
    vi.restoreAllMocks()
    rmSyncTestDbs(dbs)
  }
})

test.each([
  ["a folder without subfolders", true],
  ["files of a folder that has subfolders", false],
])(
  "the precheck of %s takes the stats read ahead, and stats a file the read did not list",
  async (_n, leaf) => {
    const dbs = await mkSyncTestDbs()
    const folder = join(dir, "ahead " + String(leaf))
    mkdirSync(folder)
    const pool = new FolderStatPool({ workers: 1, ahead: 4, maxAgeMs: 60_000, waitMs: 60_000 })
    try {
      await storedFiles(dbs, folder, 20)
      // This change comes after the row but before the read, so the snapshot holds the new size
      // and the file is stale.
      writeFileSync(join(folder, "IMG_7.jpg"), "changed before the read")
      const stats = await readAhead(pool, folder)
      expect(stats?.names).toHaveLength(20)
      // After the read: a new file, and a change that this walk's snapshot does not hold.
      await storedFiles(dbs, folder, 1, 20)
      // The snapshot still has the old one-byte size, which agrees with the row. IMG_8 thus counts
      // as fresh, and with 21 files listed and IMG_7 stale, 20 remain.
      writeFileSync(join(folder, "IMG_8.jpg"), "changed after the read")
      const files = (await (await DirectoryEntry.for(folder))!.children())!
      const result = await precheckFiles(files, { leaf, stats })
      expect(result.stale.map(f => f.base)).toEqual(["IMG_7.jpg"])
      // A mismatch also stores the snapshot's stat in the entry, so whoever handles the stale file
      // next sees the size that was compared.
      expect(result.stale[0]!.dirent.size).toBe("changed before the read".length)
      expect(result.fresh).toHaveLength(20)
      // Without the snapshot the same entries are stat'ed now, and both changes show.
      expect((await precheckFiles(files, { leaf })).stale.map(f => f.base).sort()).toEqual([
        "IMG_7.jpg",
        "IMG_8.jpg",
      ])
    } finally {
      pool.end()
      rmSyncTestDbs(dbs)
    }
  },
)

test.each([
  [3, true],
  [4, false],
])(
  "a folder with 3 stored files, beside a folder whose name extends it, has at least %s: %s",
  async (n, expected) => {
    const dbs = await mkSyncTestDbs()
    const folder = join(dir, "count " + n)
    // For n = 3 this is "count 30 more", beside "count 3". The range ends just before the folder's
    // URI followed by "0", which is exactly how the sibling's URI begins, so its five rows stay
    // out.
    const sibling = folder + "0 more"
    for (const d of [folder, sibling, join(folder, "sub")]) mkdirSync(d, { recursive: true })
    try {
      await storedFiles(dbs, folder, 2)
      // Rows in subfolders count too: 2 + 1 gives 3, enough for n = 3 but not for n = 4.
      await storedFiles(dbs, join(folder, "sub"), 1)
      await storedFiles(dbs, sibling, 5)
      expect(await storedFilesAtLeast(uriText(await nativePath2uri(folder)), n)).toBe(expected)
    } finally {
      rmSyncTestDbs(dbs)
    }
  },
)

test("a folder's URI text below a root is the one its own path gives, or nothing", async () => {
  const root = join(dir, "below root")
  const rootText = uriText(await nativePath2uri(root))
  for (const name of Names) {
    // An odd name is tried as the last element, below a plain one, and above another odd one. A
    // single element that is not plain sends the whole relative path through the URI printer.
    for (const folder of [join(root, name), join(root, "2020", name), join(root, name, "a b")]) {
      expect(folderUriTextBelow(rootText, root, folder)).toBe(uriText(await nativePath2uri(folder)))
    }
  }
  // "below root 2" shares the root's leading characters but not its trailing separator, so a bare
  // prefix test would wrongly accept it.
  for (const outside of [root, dir, join(dir, "below root 2"), "/"]) {
    expect(folderUriTextBelow(rootText, root, outside)).toBeUndefined()
  }
})

test("the precheck reads a plain name's row where the worker lined it up, and parses the rows for other names", async () => {
  const dbs = await mkSyncTestDbs()
  const root = join(dir, "rows by name")
  const folder = join(root, "a")
  mkdirSync(folder, { recursive: true })
  const rows = precheckRowsAhead(dbs.models.dbfile, uriText(await nativePath2uri(root)), root)
  const pool = new FolderStatPool({ workers: 1, ahead: 4, maxAgeMs: 60_000, waitMs: 60_000, rows })
  try {
    await storedFiles(dbs, folder, 3)
    // Names whose URIs are not the names themselves.
    for (const name of ["IMG 8.jpg", "été.jpg", "IMG_9(1).jpg"]) {
      // The space, the accents and the parentheses keep these names from being plain, so their
      // rows are looked up in the parsed JSON by the printed form of the name.
      await storedFile(dbs, join(folder, name))
    }
    // One plain and one other name change, so each of the two lookups has to report a stale file.
    writeFileSync(join(folder, "IMG_1.jpg"), "changed")
    writeFileSync(join(folder, "IMG 8.jpg"), "changed")
    const stats = await readAhead(pool, folder)
    // Shows that the rows really were lined up by name; otherwise the results below could come
    // from the parsed text alone.
    expect(stats?.rowOf("IMG_0.jpg")).toBeDefined()
    const files = (await (await DirectoryEntry.for(folder))!.children())!
    const result = await precheckFiles(files, { leaf: true, stats })
    expect(result.stale.map(f => f.base).sort()).toEqual(["IMG 8.jpg", "IMG_1.jpg"])
    expect(result.fresh.map(f => basename(f.path)).sort()).toEqual(
      ["IMG_0.jpg", "IMG_2.jpg", "IMG_9(1).jpg", "été.jpg"].sort(),
    )
  } finally {
    pool.end()
    rmSyncTestDbs(dbs)
  }
})

test.each([
  ["its own URI, without a query of its own", true, 0],
  ["another URI (a folder on another volume), with its own query", false, 1],
])(
  "the precheck of a folder takes the rows a worker read ahead for %s",
  async (_n, sameKey, queries) => {
    const dbs = await mkSyncTestDbs()
    const root = join(dir, "rows ahead " + String(sameKey))
    const folder = join(root, "a")
    mkdirSync(folder, { recursive: true })
    const rootText = uriText(await nativePath2uri(root))
    const rows = precheckRowsAhead(
      dbs.models.dbfile,
      sameKey ? rootText : "file:///elsewhere",
      root,
    )
    const pool = new FolderStatPool({
      workers: 1,
      ahead: 4,
      maxAgeMs: 60_000,
      waitMs: 60_000,
      rows,
    })
    const prior = logSinks()
    const statements: string[] = []
    try {
      await storedFiles(dbs, folder, 30)
      writeFileSync(join(folder, "IMG_7.jpg"), "changed")
      const stats = await readAhead(pool, folder)
      // Holds in both cases: rows did arrive under the guessed key, so the extra query in the
      // second case is due to the key and not to absent rows.
      expect(stats?.rows?.key).toBe(rows.keyOf(folder))
      const files = (await (await DirectoryEntry.for(folder))!.children())!
      // Capture begins after the worker has answered and the folder is listed, leaving just the
      // precheck's own statements to count.
      collectStatements(statements)
      const result = await precheckFiles(files, { leaf: true, stats })
      expect(result.stale.map(f => f.base)).toEqual(["IMG_7.jpg"])
      expect(result.fresh).toHaveLength(29)
      expect(statements).toHaveLength(queries)
    } finally {
      setLogSinks(prior)
      Settings.logSql.unset()
      pool.end()
      rmSyncTestDbs(dbs)
    }
  },
)
