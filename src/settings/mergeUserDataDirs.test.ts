/*
 * Runs the merge of a prior settings folder against real folders below one temporary root. Each
 * test takes its own numbered case folder from layout(), so files never carry over between tests.
 * The Settings objects are shared by all tests, which is why the two ports used in the files are
 * unset after each one.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { ignorablePath } from "../fs/ignorablePath.js"
import { afterAll, afterEach, beforeAll, expect, test } from "vitest"
import { mergeAndArchiveSystemSettingsDir_ } from "./mergeUserDataDirs.js"
import { Settings } from "./settings.js"
import { scanableTmpDir } from "../fs/testing/scanableTmpDir.js"

let root: string
let n = 0

beforeAll(async () => {
  root = scanableTmpDir("hv-merge-")
  expect(ignorablePath(root)).toBe(false)
})
// Reading a settings file stores its ports in the shared Settings objects; left there, they could
// end up in the file the next test writes.
afterEach(() => {
  Settings.httpPort.unset()
  Settings.rpcPort.unset()
})
afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

async function layout(): Promise<{ current: string; logs: string }> {
  const base = join(root, "case" + ++n)
  const current = join(base, "config")
  const logs = join(base, "logs")
  await mkdir(current, { recursive: true })
  await mkdir(logs, { recursive: true })
  return { current, logs }
}

test("a prior folder's values survive where the current file has none, and it is archived", async () => {
  const { current, logs } = await layout()
  const prior = join(current, "Halvora")
  await mkdir(prior)
  await writeFile(join(prior, "settings.toml"), "httpPort = 1111\nrpcPort = 2222\n")
  await writeFile(join(current, "settings.toml"), "httpPort = 3333\n")
  await mergeAndArchiveSystemSettingsDir_(prior, current, logs)
  const text = await readFile(join(current, "settings.toml"), "utf8")
  // Port 3333 comes from the current file and 2222 from the prior one, which alone has an rpcPort.
  // Other lines in the written file are allowed.
  expect(text.split("\n")).toEqual(expect.arrayContaining(["httpPort = 3333", "rpcPort = 2222"]))
  const archived = (await readdir(join(current, "old"))).filter(ea => ea.startsWith("Halvora-"))
  expect(archived).toHaveLength(1)
  // Fourteen digits are a four-digit year and five two-digit parts, down to the second.
  expect(archived[0]).toMatch(/^Halvora-\d{14}$/)
})

test.each([
  ["the current configuration folder", (c: string) => join(c, ".."), "config"],
  ["the live log folder", (c: string) => join(c, "..", "logs"), "logs"],
])("a prior folder that is or holds %s is never moved", async (_label, priorOf, kept) => {
  const { current, logs } = await layout()
  const prior = priorOf(current)
  // A non-empty settings file gets the prior folder past every other reason for doing nothing, so
  // only the containment check can stop the move.
  await writeFile(join(prior, "settings.toml"), "httpPort = 1111\n")
  await mergeAndArchiveSystemSettingsDir_(prior, current, logs)
  expect(await readdir(join(current, ".."))).toContain(kept)
  expect(await readdir(current)).not.toContain("old")
})

// On a case-sensitive disk "CONFIG" does not exist, and the lookup that ignores case finds
// "config". Both paths then resolve to one folder, and its staying empty shows that nothing was
// written or archived.
test("the same folder under another letter case is left alone", async () => {
  const { current, logs } = await layout()
  await mergeAndArchiveSystemSettingsDir_(join(current, "..", "CONFIG"), current, logs)
  expect(await readdir(current)).toEqual([])
})
