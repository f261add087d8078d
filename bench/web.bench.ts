// Latencies of the web routes on loopback over a generated library of 100,000 assets,
// 250,000 files and 1,000,000 tag links, beside the bare SQL of the same search, and the
// search parse time by number of terms.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import autocannon from "autocannon"
import { bench, describe } from "vitest"
import { wire } from "../src/bin/wire.js"
import { setModelDb } from "../src/db/dbHolders.js"
import { defaultAssetQuery, queryToSql } from "../src/web/query/queryToSql.js"
import { normalizeQuery } from "../src/web/query/normalizeQuery.js"
import { parseQuery_ } from "../src/web/query/parseQuery.js"
import { captureLogs, serve } from "../src/web/testing/webTest.js"
import { mkWebApp } from "../src/web/webApp.js"
import { registerWebModelHooks } from "../src/web/webWiring.js"
import { Asset } from "../src/db/asset.js"
import { mkBenchLibrary } from "./webLibrary.js"

const DurationS = 4
const Connections = 8

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

function median(list: readonly number[]): number {
  return percentile(
    [...list].sort((a, b) => a - b),
    50,
  )
}

async function cannon(port: number, paths: readonly string[]): Promise<string> {
  const times: number[] = []
  let i = 0
  let done: (err: unknown) => void = () => undefined
  const finished = new Promise<void>((resolve, reject) => {
    done = err => (err == null ? resolve() : reject(err as Error))
  })
  const instance = autocannon(
    {
      url: `http://127.0.0.1:${port}`,
      connections: Connections,
      duration: DurationS,
      requests: [{ setupRequest: req => ({ ...req, path: paths[i++ % paths.length]! }) }],
    },
    err => done(err),
  )
  let non2xx = 0
  instance.on("response", (_client, status, _bytes, ms) => {
    times.push(ms)
    if (status < 200 || status >= 300) non2xx++
  })
  await finished
  times.sort((a, b) => a - b)
  return `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, ${times.length} requests${non2xx > 0 ? `, ${non2xx} not 2xx` : ""}`
}

function timeMs(fn: () => unknown, n: number): number[] {
  const out: number[] = []
  for (let k = 0; k < n; k++) {
    const t = performance.now()
    fn()
    out.push(performance.now() - t)
  }
  return out
}

const Searches = [
  ["a tag term", "who:person7"],
  ["a date range", "after:2010-03 before:2011"],
  ["a negation", "who:person7 -keywords:word3"],
  ["a full-text word", "word12"],
] as const

async function run(): Promise<void> {
  wire()
  registerWebModelHooks()
  const logs = captureLogs()
  const root = mkdtempSync(join(tmpdir(), "hv-bench-web-"))
  try {
    let t = performance.now()
    const db = await mkBenchLibrary(join(root, ".halvora"))
    console.log(`generated the library in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    const served = await serve(
      mkWebApp({
        viewsDir: join(root, "views"),
        publicDir: join(root, "public"),
        libraryHasSettings: () => true,
        openLibrary: () => ({ dir: root }),
      }),
    )
    try {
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
        const direct: number[] = []
        for (let k = 0; k < 10; k++) {
          t = performance.now()
          await Asset.dbl.all(sql())
          direct.push(performance.now() - t)
        }
        console.log(`  bare SQL of the same search: median ${median(direct).toFixed(1)} ms`)
      }
      for (const n of [1, 10, 64]) {
        const text = Array.from({ length: n }, (_, k) => `who:person${k}`).join(" ")
        const ms = timeMs(() => parseQuery_(text), 50)
        console.log(`parse of ${n} term(s): median ${median(ms).toFixed(3)} ms`)
      }
    } finally {
      await served.close()
      setModelDb(undefined)
      db.closeDb()
    }
  } finally {
    logs.restore()
    rmSync(root, { recursive: true, force: true })
  }
}

describe("web routes on a library of 100,000 assets", () => {
  bench("asset, search and ping latencies", run, { iterations: 1, time: 0, warmupIterations: 0 })
})
