// A generated library database for the web benchmarks: rows only, no image files.
import type { Database } from "better-sqlite3"
import { Db } from "../src/db/db.js"
import { setModelDb } from "../src/db/dbHolders.js"
import { Migration, migrationsDirFor } from "../src/db/migrations.js"
import { tagId, localOf } from "../src/web/testing/smallLibrary.js"

/**
 * Fills a migrated model database with generated tags, assets, files and links, sized by the
 * counts passed in. Tags come first, because the loop over assets links to their ids. Random
 * choices come from one seeded generator, so the order of the draws is part of the result: adding
 * or moving one changes the rows after it.
 */
export interface BenchLibraryCounts {
  assets: number
  files: number
  links: number
}

export const FullCounts: BenchLibraryCounts = { assets: 100_000, files: 250_000, links: 1_000_000 }

// Deterministic pseudo-random numbers, so every run searches the same library.
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is exact in a double, and >>> 0 keeps the low 32 bits.
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function mkTags(c: Database): { who: number[]; what: number[]; fs: number[]; when: number[][] } {
  const who = Array.from({ length: 300 }, (_, i) => tagId(c, ["Who", `person${i}`]))
  const what = Array.from({ length: 2000 }, (_, i) => tagId(c, ["Keywords", `word${i}`]))
  const fs = Array.from({ length: 1000 }, (_, i) => tagId(c, ["fs", "photos", `folder${i}`]))
  const when = Array.from({ length: 20 }, (_, y) =>
    Array.from({ length: 12 }, (_, m) => tagId(c, ["When", String(2005 + y), String(m + 1)])),
  )
  return { who, what, fs, when }
}

/** Fills a migrated model database in dataDir and installs it as the process's. */
export async function mkBenchLibrary(
  dataDir: string,
  counts: BenchLibraryCounts = FullCounts,
): Promise<Db> {
  const db = new Db("models", dataDir)
  await new Migration(migrationsDirFor("models"), db.db, db.dbfile, { refuseNewer: false }).apply()
  const c = db.db
  const rand = rng(42)
  // One transaction for all rows; otherwise each insert would commit by itself, far more slowly.
  c.exec("BEGIN")
  const tags = mkTags(c)
  const asset = c.prepare(
    `INSERT INTO Asset (id, shown, hidden, excluded, version, capturedAtLocal, updateCount, rating, createdAt, updatedAt)
     VALUES (?, 1, ?, 0, 3, ?, 1, ?, 1, ?)`,
  )
  const file = c.prepare(
    `INSERT INTO AssetFile (assetId, uri, shown, version, mimetype, width, height, createdAt, updatedAt)
     VALUES (?, ?, ?, 11, 'image/jpeg', 4000, 3000, 1, 1)`,
  )
  const link = c.prepare("INSERT OR IGNORE INTO AssetTag (assetId, tagId) VALUES (?, ?)")
  const filesPerAsset = counts.files / counts.assets
  const linksPerAsset = counts.links / counts.assets
  let fileCount = 0
  let linkCount = 0
  for (let id = 1; id <= counts.assets; id++) {
    const year = Math.floor(rand() * 20)
    const month = Math.floor(rand() * 12)
    // Stops at 28, so the date exists in every month.
    const day = 1 + Math.floor(rand() * 28)
    const iso = `${2005 + year}-${String(month + 1).padStart(2, "0")}-${String(day).padStart(2, "0")}T12:00`
    const at = localOf(iso)
    asset.run(id, rand() < 0.02 ? 1 : 0, at, Math.floor(rand() * 6), Date.parse(iso + "Z"))
    // Rounding the running total spreads 2.5 files per asset: asset 1 gets files 0 to 2, asset 2
    // gets 3 and 4. The first of each asset is the shown one.
    for (; fileCount < Math.round(id * filesPerAsset); fileCount++) {
      file.run(
        id,
        `file:///photos/${id}/${fileCount}.jpg`,
        fileCount === Math.round((id - 1) * filesPerAsset) ? 1 : 0,
      )
    }
    const mine = [tags.when[year]![month]!, tags.fs[Math.floor(rand() * tags.fs.length)]!]
    // At 10 links per asset, the month and folder tags leave eight to draw, about 30% of them
    // persons.
    while (mine.length < Math.round(id * linksPerAsset) - linkCount) {
      const pool = rand() < 0.3 ? tags.who : tags.what
      mine.push(pool[Math.floor(rand() * pool.length)]!)
    }
    for (const t of mine) link.run(id, t)
    // Counts repeated draws too, which OR IGNORE drops, so the table can end slightly below the
    // count asked for.
    linkCount += mine.length
  }
  c.exec("COMMIT")
  // Run after the fill, so SQLite's planner gets statistics of the full tables.
  c.exec("ANALYZE")
  // The caller takes over from here and must empty the holder and close the database.
  setModelDb(db)
  return db
}
