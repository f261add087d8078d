import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, expect, test } from "vitest"
import { nativePath2uri, uriText } from "../fs/fileUri.js"
import { Settings } from "../settings/settings.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { mkSyncTestDbs, rmSyncTestDbs } from "./testing/syncTestDbs.js"
import { unseenRowsQuery } from "./directorySync.js"
import { childUriText, folderPrecheckQuery, precheckQuery } from "./precheckFiles.js"

quietLogs()

const dir = mkdtempSync(join(tmpdir(), "hv-precheck-"))
afterEach(() => Settings.libraryDir.unset())
afterAll(() => rmSync(dir, { recursive: true, force: true }))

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

test.each([
  ["a plain folder", () => join(dir, "sub dir")],
  ["the library folder", () => ((Settings.libraryDir.value = dir), dir)],
  ["a folder in the library", () => ((Settings.libraryDir.value = dir), join(dir, "2020 trip"))],
  ["the root folder", () => "/"],
])("in %s every file's URI is the one its own path gives", async (_n, folderOf) => {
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
    expect(plan.map(r => (r as { detail: string }).detail)).toEqual([
      expect.stringMatching(/^SEARCH AssetFile USING COVERING INDEX assetfile_precheck_idx/),
    ])
  } finally {
    rmSyncTestDbs(dbs)
  }
})
