/*
 * Checks the single-file report and the system rows against a temporary config and cache folder.
 * The environment variable and the settings are put in place at module level, before a test runs,
 * and no library is opened here.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { cameraFixture } from "../media/testing/cameraFixtures.js"
import { setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { info } from "./fileInfo.js"
import { systemInformation } from "./systemInformation.js"

/**
 * Resolves links in the temporary path, which is itself a link on some systems, so that paths
 * built from root compare equal to resolved ones.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-fileinfo-")))
process.env["HV_CONFIG_DIR"] = join(root, "config")
wire()
setLogSinks([])
Settings.cacheDir.value = join(root, "cache")
Settings.neverIgnored.value = [root]
afterAll(() => rmSync(root, { recursive: true, force: true }))

test("a missing file gives only its path and its ignore rules", async () => {
  const path = join(root, "missing.jpg")
  // The early return for a missing file still sorts its keys, and undefined reasons add no row.
  expect(Object.keys(await info(path))).toEqual(["ignoredBecause", "nativePath"])
})

test("a raw file's report reads its tags and hash without touching the image cache", async () => {
  const raw = join(root, "CRW_0304.CRW")
  copyFileSync(cameraFixture("Canon/PowerShot G2/CRW_0304.CRW"), raw)
  const report = await info(raw)
  expect(report).toMatchObject({
    nativePath: raw,
    Make: "Canon",
    Model: "PowerShot G2",
    mimetype: "image/x-canon-crw",
    capturedAt: { localCentiseconds: 2022012008132400, src: "tags:DateTimeOriginal" },
  })
  expect((report["filters"] as { accepted: string[] }).accepted).not.toContain("shaBlocklistFilter")
  expect(report).not.toHaveProperty("priorAssetFile")
  // This is the configured cache, not the scratch one that info() swaps in, so any entry here
  // would mean that decoding had escaped the swap.
  const cache = join(root, "cache", "imgcache")
  expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([])
  // Keys are ordered without regard to case: "Make" comes before "mimetype", and "mimetype" before
  // "Model".
  expect(Object.keys(report)).toEqual(
    [...Object.keys(report)].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())),
  )
})

test("without a library folder the last row says so, and there are no library metrics", async () => {
  Settings.libraryDir.unset()
  const rows = await systemInformation()
  expect(rows.at(-1)).toEqual({ term: "Library path", defn: "(unset)", defnClass: "warn" })
  expect(rows.map(r => r.term)).not.toContain("Library metrics")
  expect(rows.map(r => r.term).slice(0, 3)).toEqual(["Version", "Edition", "OS"])
})
