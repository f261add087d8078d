/*
 * Exercises the tag API, the system API and the reveal-in-folder route over HTTP, against one app
 * and one database set up in `beforeAll`. The page tests depend on exact numbers: one month holds
 * 128 assets, a full page, and another 127, one short of it. Adding rows or root tags to the setup
 * shifts the expected offsets and counts. Two variables link the tests to the running app:
 * `hasParent`, which a test may flip but must put back, and `revealed`, which collects the paths
 * the app wanted to show.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { networkInterfaces, tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { delay } from "../foundation/delay.js"
import { mkModelTestDb, rmModelTestDb, type TestModelDb } from "../db/testing/modelTestDb.js"
import { parseEmail } from "./apiSystemRouter.js"
import { insertAssets, tagId, type AssetRow } from "./testing/smallLibrary.js"
import { webTokenCookieName } from "../runtime/webToken.js"
import {
  ask,
  captureLogs,
  libraryAppOptions,
  serve,
  TestAccessToken,
  type Served,
} from "./testing/webTest.js"
import { mkWebApp } from "./webApp.js"
import { showFileInFolder } from "./showFileInFolder.js"

wire()
const logs = captureLogs()
const root = mkdtempSync(join(tmpdir(), "hv-api-tags-"))
/**
 * The spaces and quotes in the name test both the decoding of the stored URI and the passing of
 * the path to a command.
 */
const photo = join(root, "my 'best' photo.jpg")
const revealed: string[] = []
let db: TestModelDb
let served: Served
/**
 * The app reads this through a closure at request time, so a test can change it without a new
 * server.
 */
let hasParent = true

beforeAll(async () => {
  db = await mkModelTestDb(join(root, ".halvora"))
  // These carry only the month's tag, so "2020" has no assets of its own and a single child, which
  // is what fast-forwarding needs. The day is 1 + (i % 28), so it stays within 1 to 28 however
  // many rows there are.
  const may: AssetRow[] = Array.from({ length: 128 }, (_, i) => ({
    id: 1000 + i,
    at: `2020-05-${String(1 + (i % 28)).padStart(2, "0")}T10:00`,
    tags: [["When", "2020", "2020-05"]],
  }))
  // The second tag puts the assets on "2019" directly as well, which keeps that gallery from being
  // skipped.
  const june: AssetRow[] = Array.from({ length: 127 }, (_, i) => ({
    id: 2000 + i,
    at: `2019-06-${String(1 + (i % 28)).padStart(2, "0")}T10:00`,
    tags: [
      ["When", "2019", "2019-06"],
      ["When", "2019"],
    ],
  }))
  insertAssets(db.db, [
    {
      id: 1,
      at: "2021-01-01T10:00",
      tags: [
        ["Who", "Alice"],
        ["Camera", "X"],
        ["Lens", "Y"],
        ["Keywords", "Z"],
        ["fs", "p"],
      ],
    },
    { id: 2, at: "2021-01-02T10:00", tags: [["Who", "Bob"]] },
    ...may,
    ...june,
  ])
  // "Albums" and "Type" appear in no asset row, so they are roots without assets.
  for (const name of ["Albums", "Camera", "Lens", "Keywords", "fs", "Type"]) tagId(db.db, [name])
  writeFileSync(photo, "jpeg bytes")
  // Id 9 is the one the reveal tests ask for. `encodeURI` leaves an apostrophe as it is, hence the
  // replacement by hand.
  db.db
    .prepare(
      "INSERT INTO AssetFile (id, assetId, uri, shown, version, createdAt, updatedAt) VALUES (9, 1, ?, 1, 11, 1, 1)",
    )
    .run("file://" + encodeURI(photo).replace(/'/g, "%27"))
  served = await serve(
    mkWebApp(
      libraryAppOptions(root, {
        system: { hasParent: () => hasParent },
        openAssetFile: {
          // Records the path instead of opening a file manager on the machine that runs the tests.
          reveal: async path => {
            revealed.push(path)
            return true
          },
        },
      }),
    ),
  )
})
afterAll(async () => {
  // The server closes before its database goes, and the folder that holds the database is removed
  // last.
  await served.close()
  rmModelTestDb(db)
  logs.restore()
  rmSync(root, { recursive: true, force: true })
})

const get = async (path: string) => {
  // Only a 200 is parsed as JSON; other answers keep their text, so a test can check the status
  // without a parse error.
  const a = await ask(served.port, path)
  return {
    status: a.status,
    body: a.status === 200 ? (a.json() as Record<string, unknown>) : a.text,
  }
}

describe("the tag API", () => {
  test("the root gallery lists the roots that have assets; empty ones use up no places", async () => {
    const names = (b: unknown) =>
      (b as { childTags: { tagPath: string[] }[] }).childTags.map(t => t.tagPath[0])
    const { status, body } = await get("/api/tag?seed=3")
    expect(status).toBe(200)
    expect(body).toMatchObject({ tagId: 0, childTagCount: 7 })
    // Albums (empty) comes between When and fs in the roots' order, and is read past.
    expect(names(body)).toEqual(["When", "fs", "Who", "Camera"])
    // Of the seven roots counted, the first round reads four and drops "Albums", and the second
    // reads "Camera" to fill the page. Five were read, so the offset is 5 although four are
    // listed.
    const next = (body as { nextChildTags: Record<string, number> }).nextChildTags
    expect(next).toEqual({ tagId: 0, seed: 3, limit: 4, offset: 5 })
    // Two roots are left after offset 5; reading them reaches the count of 7, so no further cursor
    // comes.
    const rest = (await get(`/api/t/0/child-tags?seed=3&limit=4&offset=${next["offset"]}`)).body
    expect(names(rest)).toEqual(["Lens", "Keywords"])
    expect((rest as Record<string, unknown>)["nextChildTags"]).toBeUndefined()
  })

  test("a gallery of a path, and a chain of single children fast-forwards", async () => {
    expect((await get("/api/tag/Who/Alice")).body).toMatchObject({
      tagPath: ["Who", "Alice"],
      assetIds: [expect.objectContaining({ assetId: 1 })],
    })
    // "2020" leads to its only child, and the query string goes along.
    expect((await get("/api/tag/When/2020?seed=5")).body).toEqual({
      "x-location-replace": "/tag/When/2020/2020-05?seed=5",
    })
    // 2019 has assets of its own, so it is shown itself
    expect((await get("/api/tag/When/2019")).body).toMatchObject({ tagPath: ["When", "2019"] })
  })

  // "%E0%A4%A" ends in an incomplete escape, so it cannot be decoded.
  test.each([
    ["/api/tag/Nobody/here", 404],
    // the router refuses an undecodable path before any handler runs
    ["/api/tag/%E0%A4%A", 400],
    ["/api/t/999999/assets", 404],
  ])("%s answers %i", async (path, status) => {
    expect((await get(path)).status).toBe(status)
  })

  test("assets page by 128", async () => {
    const may = (await get("/api/tag/When/2020/2020-05")).body as { tagId: number }
    const page = (await get(`/api/t/${may.tagId}/assets`)).body
    expect(page).toMatchObject({ nextAssets: { offset: 128 } })
    expect((page as { assetIds: unknown[] }).assetIds).toHaveLength(128)
    // The cursor of a full last page leads to an empty one, which ends the paging by having no
    // cursor itself.
    const rest = (await get(`/api/t/${may.tagId}/assets?offset=128`)).body
    expect(rest).toEqual({ tagId: may.tagId, assetIds: [] })
    const june = (await get("/api/tag/When/2019/2019-06")).body as { tagId: number }
    const one = (await get(`/api/t/${june.tagId}/assets`)).body as Record<string, unknown>
    expect(one["assetIds"]).toHaveLength(127)
    expect(one["nextAssets"]).toBeUndefined()
  })

  // The offset is 5, as for a limit of 4, which shows that 0 was read as 4; the cursor still says
  // 0.
  test("child tags page by 4 when asked for 0, echoing the 0", async () => {
    const page = (await get("/api/t/0/child-tags?limit=0&seed=9")).body as Record<string, unknown>
    expect(page["nextChildTags"]).toEqual({ tagId: 0, seed: 9, limit: 0, offset: 5 })
  })

  // 128 is the largest limit accepted. Beyond it the request is refused, not cut down to fit.
  test.each([
    ["/api/t/0/child-tags?limit=128", 200],
    ["/api/t/0/child-tags?limit=129", 400],
    ["/api/t/0/child-tags?limit=50000000", 400],
  ])("%s answers %i: no page is larger than a tag page of thumbnails", async (path, status) => {
    expect((await get(path)).status).toBe(status)
  })
})

describe("the system API", () => {
  // The extra headers are spread last, so a case can add an origin or replace the content type.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    ask(served.port, "/api/system", {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    })

  test("the state says whether processing is paused", async () => {
    expect((await get("/api/system/state")).body).toEqual({ paused: false })
  })

  // The parent is present here, so the 501 comes from the missing rebuild callback and not from
  // the check for a parent.
  test.each([
    ["a cross-site post", { restartSync: true }, { origin: "http://evil.example" }, 403],
    ["an empty command", {}, {}, 400],
    ["a command nobody can run here", { rebuildLibrary: true }, {}, 501],
  ])("%s is refused with a JSON error", async (_name, body, headers, status) => {
    const a = await post(body, headers)
    expect(a.status).toBe(status)
    expect(a.json()).toEqual({ error: expect.any(String) })
  })

  test("without a parent the commands say so", async () => {
    hasParent = false
    try {
      const a = await post({ restartSync: true })
      expect(a.status).toBe(503)
      expect((a.json() as { error: string }).error).toMatch(/without the Halvora app/)
    } finally {
      // Put back even when an expectation fails; otherwise later commands would meet the 503 too.
      hasParent = true
    }
  })

  test.each([
    ["alice@photos.net", { local: "alice", domain: "photos.net" }],
    ["a@b.c", { local: "a", domain: "b.c" }],
    ["alice@localhost", undefined],
    ["@photos.net", undefined],
    ["alice", undefined],
    ["alice@x.", undefined],
    ["bob@example.com", undefined],
    ["bob@mail.EXAMPLE.org", undefined],
  ])("parseEmail(%s)", (text, parts) => {
    expect(parseEmail(text)).toEqual(parts)
  })
})

describe("reveal in folder", () => {
  test("this machine's page reveals the stored file's path; other sites are refused", async () => {
    // Emptied in place, because the app's callback holds on to this same array.
    revealed.length = 0
    expect((await ask(served.port, "/openAssetFile/9")).status).toBe(204)
    expect(revealed).toEqual([photo])
    const cross = await ask(served.port, "/openAssetFile/9", {
      headers: { "sec-fetch-site": "cross-site" },
    })
    expect(cross.status).toBe(403)
    expect((await ask(served.port, "/openAssetFile/77")).status).toBe(400)
    // The list has not grown, so neither the cross-site request nor the unknown id reached
    // `reveal`.
    expect(revealed).toEqual([photo])
  })

  // Worked out while the tests are being collected, since `skipIf` needs the answer before any of
  // them runs.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find(a => a != null && a.family === "IPv4" && !a.internal)?.address

  test.skipIf(lanAddress == null)("a request over the network is refused", async () => {
    const { createServer } = await import("node:http")
    const app = mkWebApp(
      libraryAppOptions(root, { openAssetFile: { reveal: async p => (revealed.push(p), true) } }),
    )
    // Bound to the network address, so the connection does not come in over loopback.
    const server = createServer(app.app)
    await new Promise<void>(r => server.listen(0, lanAddress, () => r()))
    const port = (server.address() as { port: number }).port
    try {
      const { request } = await import("node:http")
      const status = await new Promise<number>((resolve, reject) => {
        request(
          {
            host: lanAddress,
            port,
            path: "/openAssetFile/9",
            // The user's own browser, only not on this machine.
            headers: {
              host: `127.0.0.1:${port}`,
              cookie: `${webTokenCookieName(port)}=${TestAccessToken}`,
            },
          },
          res => {
            // Drains the body, so the response can end and free its socket.
            res.resume()
            resolve(res.statusCode ?? 0)
          },
        )
          .on("error", reject)
          .end()
      })
      expect(status).toBe(400)
    } finally {
      app.close()
      // Open keep-alive connections would hold back the callback of `close`, so they are ended
      // first.
      server.closeAllConnections()
      await new Promise(r => server.close(r))
    }
  })

  test("the reveal command gets the path as one argument, never through a shell", async () => {
    const record = join(root, "argv.json")
    const stub = join(root, "stub.mjs")
    // The stub writes down the arguments it got; `slice(2)` drops the Node binary and the script's
    // own path. A shell would have split the path at its spaces or stumbled over the quotes.
    writeFileSync(
      stub,
      `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)))\n`,
    )
    const ok = await showFileInFolder(photo, {
      platform: "linux",
      useThunar: false,
      custom: [process.execPath, stub, "--select"],
      useFileUri: false,
    })
    expect(ok).toBe(true)
    // The stub is a process of its own and may write after the call has returned, so this waits up
    // to 100 × 50 ms, five seconds.
    for (let i = 0; i < 100 && !(await exists(record)); i++) await delay(50)
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual(["--select", photo])
  })
})

async function exists(path: string): Promise<boolean> {
  const { stat } = await import("node:fs/promises")
  // A rejected `stat`, whatever its cause, counts as "not there", which lets the loop above simply
  // try again.
  return stat(path).then(
    () => true,
    () => false,
  )
}
