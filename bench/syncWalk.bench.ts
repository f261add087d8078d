// Walk and precheck of an unchanged tree of 100,000 files in 2,000 folders against a filled file
// table, beside `find -printf` on the same tree, alternating; then peek and dequeue times of an
// import queue of 100,000 rows. Prints medians, the ratio and the peak RSS of the walks.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, bench, describe } from "vitest"
import { DirectoryEntry } from "../src/fs/directoryEntry.js"
import { nativePath2uri, uriText } from "../src/fs/fileUri.js"
import { neverIgnore } from "../src/fs/ignorablePath.js"
import { resetReaddirForTests } from "../src/fs/readdir.js"
import { setLogSinks } from "../src/runtime/logger.js"
import { AssetFileQueue } from "../src/sync/assetFileQueue.js"
import { DirectoryWalker } from "../src/sync/directoryWalker.js"
import { mkSyncTestDbs, rmSyncTestDbs, type SyncTestDbs } from "../src/sync/fixtures/syncTestDbs.js"

const Folders = 2_000
const FilesPerFolder = 50
const Rounds = 5

setLogSinks([])

function median(list: readonly number[]): number {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

const root = mkdtempSync(join(tmpdir(), "hv-bench-walk-"))
let dbs: SyncTestDbs | undefined

async function setup(): Promise<string[]> {
  dbs = await mkSyncTestDbs()
  neverIgnore(root)
  const files: string[] = []
  for (let d = 0; d < Folders; d++) {
    const folder = join(root, `d${Math.floor(d / 50)}`, `folder ${d}`)
    mkdirSync(folder, { recursive: true })
    for (let f = 0; f < FilesPerFolder; f++) {
      const p = join(folder, `IMG_${f}.jpg`)
      writeFileSync(p, "x")
      files.push(p)
    }
  }
  const now = Date.now()
  const a = dbs.models.db.prepare(
    "INSERT INTO Asset (shown, hidden, excluded, createdAt, updatedAt) VALUES (1, 0, 0, ?, ?)",
  )
  const f = dbs.models.db.prepare(
    `INSERT INTO AssetFile (assetId, uri, shown, version, fileSize, mtime, createdAt, updatedAt)
     VALUES (?, ?, 1, 11, ?, ?, ?, ?)`,
  )
  const rows = await Promise.all(
    files.map(async p => {
      const s = statSync(p)
      return [uriText(await nativePath2uri(p)), s.size, Math.floor(s.mtimeMs)] as const
    }),
  )
  dbs.models.db.transaction(() => {
    for (const [uri, size, mtime] of rows) {
      f.run(Number(a.run(now, now).lastInsertRowid), uri, size, mtime, now, now)
    }
  })()
  return files
}

async function walkAndPrecheck(queue: AssetFileQueue): Promise<number> {
  resetReaddirForTests()
  const start = performance.now()
  const walker = new DirectoryWalker(
    (await DirectoryEntry.for(root))!,
    (files, listed) => queue.fileListener(files, listed),
    async () => undefined,
  )
  await walker.donePromise()
  return performance.now() - start
}

function find(): number {
  const start = performance.now()
  execFileSync("find", [root, "-type", "f", "-printf", "%s %T@\n"], {
    stdio: ["ignore", "ignore", "inherit"],
    maxBuffer: 64 * 1024 * 1024,
  })
  return performance.now() - start
}

async function queueTimes(queue: AssetFileQueue): Promise<Record<string, number>> {
  const items = Array.from({ length: 100_000 }, (_, i) => ({
    contents: `/q/${i}.jpg`,
    type: "image",
  }))
  queue.pause()
  const enqueueStart = performance.now()
  await queue.enqueueWork(items)
  const enqueueMs = performance.now() - enqueueStart
  const limit = 3 * queue.maxWorkCount
  const peek: number[] = []
  const random: number[] = []
  const dequeue: number[] = []
  for (let i = 0; i < 20; i++) {
    let t = performance.now()
    const got = await queue.peek(limit, false)
    peek.push(performance.now() - t)
    t = performance.now()
    await queue.peek(limit, true)
    random.push(performance.now() - t)
    t = performance.now()
    await queue.dequeue(got[0]!)
    dequeue.push(performance.now() - t)
  }
  return {
    enqueue100kMs: Math.round(enqueueMs),
    peekMedianMs: +median(peek).toFixed(2),
    randomPeekMedianMs: +median(random).toFixed(2),
    dequeueMedianMs: +median(dequeue).toFixed(2),
  }
}

afterAll(() => {
  if (dbs != null) rmSyncTestDbs(dbs)
  rmSync(root, { recursive: true, force: true })
})

describe("sync walk", () => {
  bench(
    "walk + precheck of 100,000 unchanged files vs find -printf",
    async () => {
      const files = await setup()
      const queue = AssetFileQueue.for({
        root,
        uri: "file://" + root,
        importer: async () => undefined,
        maxConcurrentVideos: 1,
      })
      queue.pause()
      const ours: number[] = []
      const bare: number[] = []
      const rssStart = process.memoryUsage().rss
      let rssPeak = rssStart
      const sampler = setInterval(() => {
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss)
      }, 20)
      for (let r = 0; r < Rounds; r++) {
        bare.push(find())
        ours.push(await walkAndPrecheck(queue))
      }
      clearInterval(sampler)
      const queued = await queue.countItems()
      const oursMs = median(ours)
      const bareMs = median(bare)
      // The test run shows console output of failed tests only.
      process.stdout.write(
        JSON.stringify({
          files: files.length,
          folders: Folders,
          queuedAfterWalks: queued,
          walkPrecheckMedianMs: Math.round(oursMs),
          findMedianMs: Math.round(bareMs),
          ratio: +(oursMs / bareMs).toFixed(2),
          rssStartMb: Math.round(rssStart / 2 ** 20),
          rssPeakMb: Math.round(rssPeak / 2 ** 20),
          ...(await queueTimes(queue)),
        }) + "\n",
      )
      await queue.end()
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
