// Latencies of the web routes on loopback over a generated library of 100,000 assets,
// 250,000 files and 1,000,000 tag links, beside the bare SQL of the same search, and the
// search parse time by number of terms.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import autocannon from "autocannon"
import express from "express"
import sharp from "sharp"
import { bench, describe } from "vitest"
import { wire } from "../src/bin/wire.js"
import { setModelDb } from "../src/db/dbHolders.js"
import { defaultAssetQuery, queryToSql } from "../src/search/queryToSql.js"
import { normalizeQuery } from "../src/search/normalizeQuery.js"
import { parseQuery_ } from "../src/search/parseQuery.js"
import { ProgressRouter } from "../src/web/progressRouter.js"
import { previewFolder } from "../src/web/testing/previewFolder.js"
import {
  accessCookie,
  ask,
  captureLogs,
  libraryAppOptions,
  openEvents,
  serve,
  type Served,
} from "../src/web/testing/webTest.js"
import { mkWebApp } from "../src/web/webApp.js"
import { Asset } from "../src/db/asset.js"
import { updateAllTagCounts } from "../src/db/tagMaintenance.js"
import { emitClearCache } from "../src/runtime/events.js"
import { mkBenchLibrary } from "./webLibrary.js"

/**
 * Builds a generated library, serves the web app and a plain static server on loopback, and prints
 * the latency of each route in turn. Load comes from cannon(), which reports percentiles as a line
 * of text, while single requests, direct SQL and parsing are timed in place. Servers, database and
 * load generator share one process, so a figure includes the cost of making the load, and work
 * left over from one measurement could slow the next. The library is installed as the process's
 * model database, which the direct queries and the tag count rely on.
 */
const DurationS = 4
const Connections = 8

/**
 * The list must be in ascending order. For 200 values p95 reads index 190; p100 would read index
 * 200 and is held to 199. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper middle
 * value, not the mean: of 1 and 2 it returns 2.
 */
function median(list: readonly number[]): number {
  return percentile(
    [...list].sort((a, b) => a - b),
    50,
  )
}

/**
 * Loads the port for DurationS seconds and returns the result as text. previewsBeside() reads the
 * p50 back out of that text, so the "p50 <number>" form must stay.
 */
async function cannon(
  port: number,
  paths: readonly string[],
  connections = Connections,
): Promise<string> {
  const times: number[] = []
  // One counter serves all connections, so the paths are dealt out in turn across them: with 7
  // paths, the eighth request built starts the list again.
  let i = 0
  // A promise's executor runs at once, so the real function replaces this empty one before the
  // load starts.
  let done: (err: unknown) => void = () => undefined
  const finished = new Promise<void>((resolve, reject) => {
    done = err => (err == null ? resolve() : reject(err as Error))
  })
  const instance = autocannon(
    {
      url: `http://127.0.0.1:${port}`,
      // The browser's cookie after it opened the address Halvora printed.
      headers: { cookie: (await accessCookie(port)) ?? "" },
      connections,
      duration: DurationS,
      requests: [{ setupRequest: req => ({ ...req, path: paths[i++ % paths.length]! }) }],
    },
    err => done(err),
  )
  let non2xx = 0
  // Attached in the same turn as the start, before a response can arrive. Failed statuses count in
  // the times too and are reported apart, as quick errors would otherwise pass for good latency.
  instance.on("response", (_client, status, _bytes, ms) => {
    times.push(ms)
    if (status < 200 || status >= 300) non2xx++
  })
  await finished
  // percentile() needs ascending order, and the times are complete only once the run has finished.
  times.sort((a, b) => a - b)
  return `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, ${times.length} requests${non2xx > 0 ? `, ${non2xx} not 2xx` : ""}`
}

/**
 * For synchronous functions only: a returned promise is not awaited, so its work would be missed.
 */
function timeMs(fn: () => unknown, n: number): number[] {
  const out: number[] = []
  for (let k = 0; k < n; k++) {
    const t = performance.now()
    fn()
    out.push(performance.now() - t)
  }
  return out
}

/**
 * The terms fit what the generated library holds: persons 0 to 299, words 0 to 1999 and the years
 * 2005 to 2024.
 */
const Searches = [
  ["a tag term", "who:person7"],
  ["a date range", "after:2010-03 before:2011"],
  ["a negation", "who:person7 -keywords:word3"],
  ["a full-text word", "word12"],
] as const

/** /img against express's own static serving of the very same files, alternating. */
async function previewsBeside(
  served: Served,
  statics: Served,
  sample: readonly number[],
  store: ReturnType<typeof previewFolder>,
): Promise<void> {
  const imgs = sample.map(id => `/img/${id}/fit/640&v=2`)
  // Drops the file name and two folder levels to get the store's root. This holds only while an
  // asset's folder lies two levels below it, and the result must be the folder that the static
  // server serves.
  const root = join(store.pathFor(1, "x"), "..", "..", "..")
  // Cutting the root and its separator turns <root>/a/b/fit-w640.jpg into
  // /static/a/b/fit-w640.jpg.
  const files = sample.map(
    id => "/static/" + store.pathFor(id, "fit-w640.jpg").slice(root.length + 1),
  )
  const p50s: { img: number[]; stat: number[] } = { img: [], stat: [] }
  // Taking turns spreads slow drift of the machine over both sides.
  for (let round = 0; round < 2; round++) {
    const img = await cannon(served.port, imgs)
    const stat = await cannon(statics.port, files)
    console.log(`/img/:id/fit/640: ${img}\n  express.static, same files: ${stat}`)
    p50s.img.push(Number(/p50 ([\d.]+)/.exec(img)?.[1]))
    p50s.stat.push(Number(/p50 ([\d.]+)/.exec(stat)?.[1]))
  }
  // With two rounds, median() picks the higher p50 of each side. A ratio of 1.25 means /img took a
  // quarter longer.
  const ratio = median(p50s.img) / median(p50s.stat)
  console.log(`  /img p50 / static p50: ${ratio.toFixed(2)}`)
}

// The first gallery a user sees, and the galleries below it, from broad to narrow.
const TagGalleries = [
  "/api/tag",
  "/api/tag/When",
  "/api/tag/When/2010",
  "/api/tag/Who",
  "/api/tag/Keywords",
  "/api/tag/fs/photos",
  "/api/tag/Who/person7",
] as const

/** Waits until the server answers /ping at once again, so one run's backlog never counts in the next. */
async function drain(port: number): Promise<void> {
  // Gives up silently after 30 seconds, so a server that stays slow delays the bench but doesn't
  // stop it.
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    const t = performance.now()
    await ask(port, "/ping")
    // An answer within 5 ms counts as idle; a slower one leads to another try after 100 ms.
    if (performance.now() - t < 5) return
    await new Promise(r => setTimeout(r, 100))
  }
}

/** Each gallery cold (caches cleared, first request), then with 8 clients and with one. */
async function tagGalleries(port: number): Promise<void> {
  for (const path of TagGalleries) {
    await drain(port)
    // Cleared after the drain, so requests still in progress can't fill the caches again before
    // the cold request.
    emitClearCache()
    const t = performance.now()
    const first = await ask(port, `${path}?seed=1`)
    const coldMs = performance.now() - t
    // Fifty seeds vary the address from request to request. The caches are not cleared again, so
    // both loads run warm.
    const seeds = Array.from({ length: 50 }, (_, k) => `${path}?seed=${k}`)
    const many = await cannon(port, seeds)
    await drain(port)
    const one = await cannon(port, seeds, 1)
    console.log(
      `${path}: cold ${coldMs.toFixed(1)} ms (${first.status})\n  8 clients: ${many}\n  1 client:  ${one}`,
    )
  }
}

/** The progress feed with 100 clients: database computations per tick, not per client. */
async function progressTicks(): Promise<void> {
  const TickMs = 1500
  const router = new ProgressRouter(undefined, TickMs)
  const feed = await serve(express().use(router.router()))
  const clients = await Promise.all(
    Array.from({ length: 100 }, () => openEvents(feed.port, "/updates")),
  )
  // Every client has its first event before the count starts, so the cost of connecting stays out
  // of the computations.
  await Promise.all(clients.map(c => c.waitFor(1)))
  const before = router.computations
  // Three saves fall within each 1,500 ms tick, each with a new text, so a tick has a change to
  // report.
  const saves = setInterval(() => {
    void Asset.dbl.run({
      sql: "INSERT INTO Progress (uri, volume, pid, hostname, state, hed, dekJSON, completePct, createdAt, updatedAt) VALUES ('file:///p', '/p', 1, 'h', 'processing', 'Importing', ?, 1, ?, ?)",
      bindings: [JSON.stringify([String(Date.now())]), Date.now(), Date.now()],
    })
  }, 500)
  const started = performance.now()
  // Six ticks and a margin: 9,200 ms, which the report rounds back to 6 ticks.
  await new Promise(r => setTimeout(r, TickMs * 6 + 200))
  clearInterval(saves)
  const seconds = (performance.now() - started) / 1000
  // These totals include the first event, received before the computations were counted.
  const events = clients.map(c => c.events.length)
  console.log(
    `/updates with 100 clients: ${router.computations - before} computations in ${seconds.toFixed(1)} s ` +
      `(${Math.round((seconds * 1000) / TickMs)} ticks), ${Math.min(...events)}-${Math.max(...events)} events per client`,
  )
  // Streams are closed before the server, since open connections can hold up an HTTP server's
  // close.
  for (const c of clients) c.close()
  router.end()
  await feed.close()
}

async function run(): Promise<void> {
  wire()
  const logs = captureLogs()
  const root = mkdtempSync(join(tmpdir(), "hv-bench-web-"))
  try {
    let t = performance.now()
    const db = await mkBenchLibrary(join(root, ".halvora"))
    console.log(`generated the library in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    // Sync counts the tags after an import; the galleries read those counts.
    t = performance.now()
    await updateAllTagCounts()
    console.log(`counted the tags in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    const store = previewFolder(join(root, ".halvora", "previews"))
    // Ids 1, 500, 999 and so on to 99,302, spread over the 100,000 assets. Only these get a
    // preview file.
    const sample = Array.from({ length: 200 }, (_, k) => 1 + k * 499)
    for (const id of sample) {
      await sharp({ create: { width: 640, height: 427, channels: 3, background: "#557799" } })
        .jpeg()
        .toFile(store.pathFor(id, "fit-w640.jpg"))
    }
    const served = await serve(
      mkWebApp(libraryAppOptions(root, { openLibrary: () => ({ dir: root, previews: store }) })),
    )
    const statics = await serve(
      express().use(
        "/static",
        express.static(join(root, ".halvora", "previews"), { dotfiles: "allow" }),
      ),
    )
    try {
      // 7919 shares no factor with 100,000, so the 500 ids are all different and jump about the
      // table: 1, 7920, 15839.
      const ids = Array.from({ length: 500 }, (_, k) => `/api/asset/${1 + ((k * 7919) % 100_000)}`)
      console.log(`/ping: ${await cannon(served.port, ["/ping"])}`)
      console.log(`/api/asset/:id: ${await cannon(served.port, ids)}`)
      for (const [name, q] of Searches) {
        const path = "/api/search?q=" + encodeURIComponent(q)
        console.log(`/api/search, ${name} (${q}): ${await cannon(served.port, [path])}`)
        // The same SQL run directly, parse and build included.
        const sql = () =>
          queryToSql(
            normalizeQuery(parseQuery_(q)),
            defaultAssetQuery()
              .select("Asset.id", "Asset.capturedAtLocal", "Asset.updateCount", "Asset.durationMs")
              .orderBy([
                { column: "Asset.capturedAtLocal", order: "desc" },
                { column: "Asset.id", order: "asc" },
              ])
              .limit(512),
          ).distinct()
        // Run one at a time, so this is the query's cost without eight clients competing for it.
        const direct: number[] = []
        for (let k = 0; k < 10; k++) {
          t = performance.now()
          await Asset.dbl.all(sql())
          direct.push(performance.now() - t)
        }
        console.log(`  bare SQL of the same search: median ${median(direct).toFixed(1)} ms`)
      }
      await previewsBeside(served, statics, sample, store)
      await tagGalleries(served.port)
      await progressTicks()
      // Fifty parses at each length, so the slow first ones hardly move the median.
      for (const n of [1, 10, 64]) {
        const text = Array.from({ length: n }, (_, k) => `who:person${k}`).join(" ")
        const ms = timeMs(() => parseQuery_(text), 50)
        console.log(`parse of ${n} term(s): median ${median(ms).toFixed(3)} ms`)
      }
    } finally {
      // Both servers close before the database, so no request can reach it once it is closed.
      await statics.close()
      await served.close()
      setModelDb(undefined)
      db.closeDb()
    }
  } finally {
    // In the outer block, so logging comes back and the folder goes even if making the library
    // fails.
    logs.restore()
    rmSync(root, { recursive: true, force: true })
  }
}

describe("web routes on a library of 100,000 assets", () => {
  // One pass without warm-up, since a pass builds the whole library and the steps inside repeat
  // their own measurements.
  bench("asset, search and ping latencies", run, {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  })
})
