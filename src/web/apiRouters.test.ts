/*
 * Runs the asset and search routes over HTTP against an app on a temporary library, and compares
 * the answers with known rows. One database and one server, set up in beforeAll, serve all tests,
 * so a test that changes an asset has to restore what later ones read. Assets 12, 13 and 14 are
 * for visibility and neighbours, the 1200 dated ones for paging.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "../db/testing/modelTestDb.js"
import { setBroadcaster } from "../runtime/broadcaster.js"
import { Settings } from "../settings/settings.js"
import { SearchPageSize } from "./apiSearchRouter.js"
import { insertAssets, type AssetRow } from "./testing/smallLibrary.js"
import { ask, captureLogs, libraryAppOptions, serve, type Served } from "./testing/webTest.js"
import { Asset } from "../db/asset.js"
import { PosixFile } from "../fs/posixFile.js"
import { Previews } from "../media/previews.js"
import { assetInfo } from "./assetView.js"
import { mkWebApp } from "./webApp.js"
import { wireBase } from "../bin/baseWiring.js"

wire()
const logs = captureLogs()
const root = mkdtempSync(join(tmpdir(), "hv-api-"))
let db: TestModelDb
let served: Served

/**
 * Fields in extra replace a default or add a column. It needs db, so it can only be called once
 * beforeAll has created the database.
 */
function insertFile(id: number, assetId: number, extra: Record<string, unknown> = {}): void {
  const row = {
    id,
    assetId,
    uri: `file:///photos/${id}.jpg`,
    shown: 1,
    version: 11,
    mimetype: "image/jpeg",
    width: 4000,
    height: 3000,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  }
  // Object.keys and Object.values walk the row in the same order, which keeps each bound value
  // under its own column.
  const cols = Object.keys(row)
  db.db
    .prepare(`INSERT INTO AssetFile (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`)
    .run(...Object.values(row))
}

// 1200 plain assets from 2010 on, one a day, and a few to test visibility.
const bulk: AssetRow[] = Array.from({ length: 1200 }, (_, i) => ({
  id: 100 + i,
  at: new Date(Date.UTC(2010, 0, 1 + i, 12)).toISOString().slice(0, 19),
  tags: [["Type", "image"]],
}))

beforeAll(async () => {
  db = await mkModelTestDb(join(root, ".halvora"))
  insertAssets(db.db, [
    {
      id: 12,
      at: "2021-01-02T10:00",
      tags: [
        ["Who", "alice"],
        ["Camera", "Canon"],
        ["fs", "photos"],
        ["Keywords", "snow"],
      ],
    },
    { id: 13, at: "2021-01-03T10:00", hidden: true, tags: [["Who", "alice"]] },
    {
      id: 14,
      at: "2021-01-04T10:00",
      tags: [
        ["Who", "alice"],
        ["Who", "bob"],
      ],
    },
    ...bulk,
  ])
  // Only the three handmade assets get a file, since they are the ones opened by id. The bulk
  // assets are only searched for, and are found without one.
  insertFile(1, 12)
  insertFile(2, 13)
  insertFile(3, 14)
  served = await serve(mkWebApp(libraryAppOptions(root)))
})
// The server closes first, so that no request meets a database already removed; the directory that
// holds the database goes last.
afterAll(async () => {
  await served.close()
  rmModelTestDb(db)
  logs.restore()
  rmSync(root, { recursive: true, force: true })
})

describe("the asset API", () => {
  // Only the leading digits of the id count, so "&v=3" is ignored. The next asset is 14 because 13
  // is hidden, and 4000 / 3000 is rounded to 1.33.
  test("/api/asset/12&v=3 reads asset 12", async () => {
    const a = await ask(served.port, "/api/asset/12&v=3")
    expect(a.status).toBe(200)
    expect(a.json()).toMatchObject({
      assetId: 12,
      width: 4000,
      height: 3000,
      aspectRatio: 1.33,
      rotation: 0,
      hidden: false,
      afterAssetId: 14,
      contextTag: expect.objectContaining({
        tagPath: ["When", "2021", "1"],
        displayPath: ["When", "2021", "Jan"],
      }),
    })
  })

  test("the info of asset 12 lists its tags but those of the panel's own rows", async () => {
    const asset = (await Asset.ops<Asset>().findById(12))!
    const previews = new Previews(PosixFile.for(join(root, ".halvora", "previews")))
    // Called directly with a preview store of its own; the final false is the place where the
    // route says whether the client is local.
    const info = (await assetInfo(asset, previews, "en", false)) as {
      tags: { tagPath: string[] }[]
    }
    // Camera and fs were stored for asset 12 too but must not appear. Keywords comes before Who
    // although it was inserted later.
    expect(info.tags.map(t => t.tagPath)).toEqual([
      ["Keywords", "snow"],
      ["Who", "alice"],
    ])
  })

  // Asset 13 is hidden. Coming from 12 the answer leads on to 14, and coming from 14 with
  // from=next it leads back to 12. Without a prior asset, or for an unknown id, it leads to the
  // tags. These redirects are JSON bodies with status 200.
  test.each([
    ["/api/asset/abc", 400, undefined],
    ["/api/asset/13", 200, { "x-location-redirect": "/tag" }],
    ["/api/asset/13?priorAssetId=12", 200, { "x-location-replace": "/asset/14" }],
    ["/api/asset/13?priorAssetId=14&from=next", 200, { "x-location-replace": "/asset/12" }],
    ["/api/asset/99999", 200, { "x-location-redirect": "/tag" }],
    ["/api/asset/12/streams?limit=50000000", 400, { error: '"limit" may be at most 128' }],
    ["/api/asset/12/streams?limit=129", 400, { error: '"limit" may be at most 128' }],
  ])("%s answers %i %j", async (path, status, body) => {
    const a = await ask(served.port, path)
    expect(a.status).toBe(status)
    // The row for "abc" checks the status alone.
    if (body != null) expect(a.json()).toEqual(body)
  })

  test("hiding can be undone", async () => {
    const put = (hidden: boolean) =>
      ask(served.port, "/api/asset/12", {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ hidden }),
      })
    // Counted through the tag route, to show that a tag's count follows the hiding of its assets.
    const aliceCount = async () =>
      ((await ask(served.port, "/api/tag/Who/alice")).json() as { assetCount: number }).assetCount
    expect((await put(true)).json()).toMatchObject({ id: 12, hidden: true })
    // The same address answered with the asset before; now that 12 is hidden, a plain request is
    // sent to the tags.
    expect((await ask(served.port, "/api/asset/12")).json()).toEqual({
      "x-location-redirect": "/tag",
    })
    // Of the three alice assets, one was hidden already.
    expect(await aliceCount()).toBe(1)
    // A page that asks for hidden assets too (one reached from a search) still shows it.
    expect((await ask(served.port, "/api/asset/12?hidden=1")).json()).toMatchObject({
      assetId: 12,
      hidden: true,
    })
    expect((await ask(served.port, "/api/asset/12/streams?hidden=1")).json()).toBeInstanceOf(Array)
    // This request does not ask for hidden assets, yet finds 12, because the PUT route includes
    // them itself. It also restores 12 for the search tests below, which expect to find it.
    expect((await put(false)).json()).toMatchObject({ id: 12, hidden: false })
    expect((await ask(served.port, "/api/asset/12")).json()).toMatchObject({ assetId: 12 })
    // Assets 12 and 14 count again, while 13 stays hidden.
    expect(await aliceCount()).toBe(2)
  })

  test("a resync answers 202 at once, marks the asset outdated and asks sync for it", async () => {
    const broadcasts: unknown[] = []
    // Records the messages instead of sending them, so that the test can compare the exact event
    // and arguments.
    setBroadcaster({ broadcast: (event, args) => broadcasts.push({ event, args }) })
    try {
      // With 60 seconds allowed for a command, an answer within 5 seconds cannot come from that
      // limit running out.
      Settings.commandTimeoutMs.value = 60_000
      // Read before the request, because the v in the answer has to equal the count as it stood
      // then.
      const count = db.db.prepare("SELECT updateCount FROM Asset WHERE id = 12").pluck().get()
      const started = Date.now()
      const a = await ask(served.port, "/api/asset/12/resync", {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: "{}",
      })
      expect([a.status, a.json()]).toEqual([202, { v: count }])
      expect(Date.now() - started).toBeLessThan(5_000)
      expect(db.db.prepare("SELECT version FROM Asset WHERE id = 12").pluck().get()).toBe(0)
      // The broadcast may follow the answer, so one turn of the event loop passes before the list
      // is compared.
      await new Promise(r => setImmediate(r))
      expect(broadcasts).toEqual([{ event: "repairAsset", args: { assetId: 12 } }])
    } finally {
      Settings.commandTimeoutMs.unset()
      // The recorder set above must not outlive this test.
      wireBase()
    }
  })
})

describe("the search API", () => {
  // Only q is encoded. The extra text is appended as it is and has to start with "&".
  const find = async (q: string, extra = "") =>
    (await ask(served.port, "/api/search?q=" + encodeURIComponent(q) + extra)).json() as {
      query: Record<string, unknown>
      assetIds: { assetId: number }[]
      flash?: unknown
    }

  // The %20 is a single space. The answer has no normalized text or offset, because the route
  // returns before it calls search.
  test("a blank search answers an empty result as JSON", async () => {
    const a = await ask(served.port, "/api/search?q=%20")
    expect(a.status).toBe(200)
    expect(a.json()).toEqual({ query: { q: " " }, assetIds: [] })
  })

  // The newest comes first by default, hence 14 before 12. Naming hidden does not widen the search
  // but narrows it to hidden assets, so only 13 is left.
  test("a hidden asset is only found by a search that names hidden", async () => {
    expect((await find("who:alice")).assetIds.map(ea => ea.assetId)).toEqual([14, 12])
    expect((await find("who:alice hidden")).assetIds.map(ea => ea.assetId)).toEqual([13])
    expect((await find("-who:bob who:alice")).assetIds.map(ea => ea.assetId)).toEqual([12])
  })

  // Ids rise by one a day from 100, so ascending capture time follows the ids and offset 512
  // starts at 100 + 512 = 612. The last page holds 176 assets, fewer than a full page, and so
  // names no next offset.
  test("pages of 512 carry the next offset", async () => {
    const first = await find("type:image", "&asc=1")
    expect(first.assetIds).toHaveLength(SearchPageSize)
    expect(first.assetIds[0]?.assetId).toBe(100)
    expect(first.query).toMatchObject({ normalized: "type:image", offset: 0, nextOffset: 512 })
    const second = await find("type:image", "&asc=1&offset=512")
    expect(second.query).toMatchObject({ offset: 512, nextOffset: 1024 })
    expect(second.assetIds[0]?.assetId).toBe(612)
    const last = await find("type:image", "&asc=1&offset=1024")
    expect(last.assetIds).toHaveLength(1200 - 1024)
    expect(last.query["nextOffset"]).toBeUndefined()
  })

  // The messages show the term as it was parsed, so after:banana is reported as date:>banana.
  // 2020-02-30 has the form of a date but is no day of the calendar, and must be refused as well.
  test.each([
    // The texts end with what a user reads: no marks of the error's classification.
    ["a)", /^Query syntax error around column 2: "a\)"$/],
    ["date:nonsense", /^date:nonsense can't be parsed as a date$/],
    ["date:<=2020-13-45", /^date:<="2020-13-45" can't be parsed as a date$/],
    ["date:2020-02-30", /^date:"2020-02-30" can't be parsed as a date$/],
    ["beach after:banana", /^date:>banana can't be parsed as a date/],
    ["-canon", /To leave out a word, say where to look: -camera:canon/],
  ])("%s answers a warning flash", async (q, msg) => {
    const a = await find(q)
    expect(a.flash).toEqual([{ msg: expect.stringMatching(msg), type: "warning" }])
    // Only what the user can act on: no request internals.
    expect(JSON.stringify(a.flash)).not.toMatch(/DbRequest|method/)
  })

  // These characters mean something in SQL, in LIKE patterns or in the search syntax. The empty
  // result matters too: a % taken as a wildcard could match the assets of alice.
  test.each(["'", '"', "%", "_", "*", "o'brien", '50"%_*'])(
    "the term %s never gives an SQL error",
    async q => {
      // Double quotes inside the term get a backslash, so it stays one quoted phrase: 50"%_* is
      // sent as 50\"%_*.
      const a = await find(`"${q.replace(/"/g, '\\"')}" who:alice`)
      expect(a.flash).toBeUndefined()
      expect(a.assetIds).toEqual([])
    },
  )
})
