// Tag maintenance on a library of 50,000 tags and 1,000,000 asset-tag links: the recount of
// changed tags, the full recount, the full-text rebuild and the forced upkeep.
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { bench, describe } from "vitest"
import { Db } from "../src/db/db.js"
import { setModelDb } from "../src/db/dbHolders.js"
import { TagFts } from "../src/db/tagFts.js"
import {
  forceRunTagMaintenance,
  updateAllTagCounts,
  updateChangedTagCounts,
} from "../src/db/tagMaintenance.js"
import { TagSep } from "../src/db/tagSep.js"

/**
 * Seeds a throwaway models database with a three-level tag tree, assets, one file per asset and
 * random tag links, then times four kinds of tag upkeep on it. The steps run one after another on
 * the same database, so each works on what the earlier ones left. The database is installed as the
 * process's model database before the first timed call, as the timed functions are not handed one.
 */
const Roots = ["When", "Who", "Where", "What", "Camera", "Lens", "Keywords", "Albums"]
const TagCount = 50_000
const AssetCount = 100_000
const LinksPerAsset = 10
const ChangedTags = 5_000

/**
 * Expects an empty database: it runs the baseline schema itself, and the file and link rows count
 * on asset ids running from 1.
 */
async function seed(db: Db): Promise<void> {
  const c = db.db
  c.exec(
    readFileSync(
      join(import.meta.dirname, "..", "migrations", "models", "20210801000000_baseline.sql"),
      "utf8",
    ),
  )
  const now = Date.now() - 3_600_000
  const tag = c.prepare(
    "INSERT INTO Tag (parentId, _path, createdAt, updatedAt) VALUES (?, ?, ?, ?)",
  )
  // Only third-level tags are linked or marked, so roots and middle tags get no direct links here.
  const leaves: number[] = []
  c.transaction(() => {
    let made = 0
    // 50,000 / 8 gives 6,250 per root: one root tag, 50 middle tags and 124 leaves under each,
    // 6,251 in all. Eight such roots would make 50,008, so the checks on made cut the last root
    // short at exactly 50,000.
    const perRoot = Math.floor(TagCount / Roots.length)
    for (const root of Roots) {
      const rootId = Number(tag.run(null, root + TagSep, now, now).lastInsertRowid)
      made++
      for (let i = 0; made < TagCount && i < 50; i++) {
        const midPath = root + TagSep + "g" + i + TagSep
        const midId = Number(tag.run(rootId, midPath, now, now).lastInsertRowid)
        made++
        for (let j = 0; made < TagCount && j < perRoot / 50 - 1; j++) {
          leaves.push(Number(tag.run(midId, midPath + "t" + j + TagSep, now, now).lastInsertRowid))
          made++
        }
      }
    }
  })()
  const asset = c.prepare(
    "INSERT INTO Asset (shown, hidden, excluded, capturedAtLocal, createdAt, updatedAt) VALUES (1, 0, 0, ?, ?, ?)",
  )
  const file = c.prepare(
    "INSERT INTO AssetFile (assetId, uri, shown, createdAt, updatedAt) VALUES (?, ?, 1, ?, ?)",
  )
  const link = c.prepare("INSERT OR IGNORE INTO AssetTag (assetId, tagId) VALUES (?, ?)")
  // The fixed start value makes each run draw the same links and marks.
  let x = 12345
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648
  // Chunks, so the worker's event loop answers the runner between them.
  for (let first = 1; first <= AssetCount; first += 5000) {
    c.transaction(() => {
      for (let a = first; a < first + 5000 && a <= AssetCount; a++) {
        asset.run(a, now, now)
        file.run(a, "file:///p/" + a + ".jpg", now, now)
        for (let k = 0; k < LinksPerAsset; k++)
          link.run(a, leaves[Math.floor(rnd() * leaves.length)])
      }
    })()
    // A better-sqlite3 transaction runs synchronously, so this pause has to stand between
    // transactions and not inside one.
    await new Promise(resolve => setImmediate(resolve))
  }
  // REPLACE lets the draw hit a tag twice, so there can be fewer than 5,000 distinct marks.
  const mark = c.prepare("INSERT OR REPLACE INTO ChangedTag (tagId, updatedAt) VALUES (?, 0)")
  c.transaction(() => {
    for (let k = 0; k < ChangedTags; k++) mark.run(leaves[Math.floor(rnd() * leaves.length)])
  })()
  // Counted from the tables because OR IGNORE drops repeated pairs, which can leave fewer links
  // than 1,000,000.
  const tags = c.prepare("SELECT count(*) FROM Tag").pluck().get()
  const links = c.prepare("SELECT count(*) FROM AssetTag").pluck().get()
  console.log(`seeded ${String(tags)} tags, ${String(links)} asset-tag links`)
}

async function timed(label: string, fn: () => Promise<unknown>): Promise<void> {
  const begin = performance.now()
  await fn()
  console.log(`${label}: ${Math.round(performance.now() - begin)} ms`)
}

async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "hv-bench-tags-"))
  try {
    const db = new Db("models", dir)
    await seed(db)
    setModelDb(db)
    updateAllTagCounts.unset()
    await timed(`updateChangedTagCounts (${ChangedTags} marks)`, () => updateChangedTagCounts(0))
    await timed("updateAllTagCounts", () => updateAllTagCounts())
    await timed("TagFts.rebuild", () => TagFts.rebuild())
    // Fresh marks for the forced upkeep, whatever the steps before left: with ids 1 to 50,000,
    // every tenth tag makes 5,000.
    db.db.exec(
      `INSERT OR REPLACE INTO ChangedTag (tagId, updatedAt) SELECT id, 0 FROM Tag WHERE id % 10 = 0`,
    )
    await timed("forceRunTagMaintenance (5,000 marks)", () => forceRunTagMaintenance())
    // The holder is emptied before the close, so nothing can pick up a closed database through it.
    setModelDb(undefined)
    db.closeDb()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe("tag maintenance, 50,000 tags and 1,000,000 links", () => {
  bench("maintenance", () => run(), { iterations: 1, time: 0, warmupIterations: 0 })
})
