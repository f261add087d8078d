/*
 * Runs real sync-file workers as child processes against a test library and checks their answers
 * and the rows they leave. A test sends file paths to a child, waits for its answer and, for the
 * matching cases, compares the row counts before and after. The library is built once and shared
 * by the tests, while the children end after each one.
 */
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import Database from "better-sqlite3"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { cameraFixturesDir } from "../media/fixtures/cameraFixtures.js"
import { setLogSinks } from "../runtime/logger.js"
import { ReadyStr } from "../runtime/stdoutMessage.js"
import {
  ensureBuilt,
  mkTestLibrary,
  SyncFileChild,
  type TestLibrary,
} from "./fixtures/syncFileChild.js"

wire()
setLogSinks([])

let lib: TestLibrary
/**
 * Every child made through child() is listed here, so that the teardown can end it even when the
 * test failed halfway.
 */
const children: SyncFileChild[] = []
function child(): SyncFileChild {
  const c = new SyncFileChild(lib.env)
  children.push(c)
  return c
}

const fixtures = cameraFixturesDir()

beforeAll(async () => {
  await ensureBuilt()
  lib = await mkTestLibrary()
  // Both values are set before the first child starts, because a child is given lib.env when it is
  // made.
  lib.env["HV_NEVER_IGNORED"] = lib.root
  lib.env["HV_COPY_ASSETS_TO_LIBRARY"] = "false"
}, 300_000)

function counts(): { assets: number; files: number } {
  // Opened anew for each count and read-only, so it sees what the workers have committed and
  // cannot disturb them.
  const db = new Database(join(lib.lib, ".halvora", "models", "db.sqlite3"), { readonly: true })
  try {
    const one = (sql: string) => db.prepare(sql).pluck().get() as number
    return {
      assets: one("SELECT count(*) FROM Asset"),
      files: one("SELECT count(*) FROM AssetFile"),
    }
  } finally {
    db.close()
  }
}

function photosDir(name: string): string {
  const dir = join(lib.root, name)
  mkdirSync(dir, { recursive: true })
  return dir
}
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next teardown does not end the same
  // children again.
  await Promise.all(children.splice(0).map(c => c.end()))
})
// lib is still undefined when the setup failed before the library was made.
afterAll(() => lib?.remove())

describe("the task protocol", () => {
  test("every line gets one answer and exactly one token, and the worker survives them all", async () => {
    const good = join(lib.root, "good.jpg")
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#456" } })
      .jpeg()
      .toFile(good)
    const corrupt = join(lib.root, "corrupt.jpg")
    // The file exists and is named .jpg but holds no usable picture. Its answer must name the path
    // and carry no assetId.
    writeFileSync(
      corrupt,
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]),
    )
    const missing = join(lib.root, "missing.jpg")
    // One child takes all the lines in turn, so a worker that broke on one input would fail the
    // cases after it.
    const c = child()
    const cases: [string, (answer: Record<string, unknown>) => void][] = [
      [good, a => expect(a).toHaveProperty("path")],
      [`'${good}'`, a => expect(a).toHaveProperty("path")],
      ['{"foo":1}', a => expect(a).toEqual({ error: "Cannot parse", input: '{"foo":1}' })],
      [missing, a => expect(a).toMatchObject({ path: missing, rejected: ["File was deleted"] })],
      [
        corrupt,
        a => {
          expect(a["path"]).toBe(corrupt)
          expect(a["assetId"]).toBeUndefined()
          expect(String(a["error"] ?? a["rejected"])).not.toBe("")
        },
      ],
    ]
    for (const [line, check] of cases) {
      const lines = await c.task(line)
      // The closing token is either the ready line or a fatal message. Exactly one may appear, and
      // the next check wants it to be the ready line, at the very end.
      expect(lines.filter(ea => ea === ReadyStr || ea.startsWith('{"fatal"'))).toHaveLength(1)
      expect(lines.at(-1)).toBe(ReadyStr)
      // Lines with an op are messages of another kind and do not count as the answer.
      const answers = lines.slice(0, -1).filter(ea => !JSON.parse(ea).op)
      expect(answers).toHaveLength(1)
      check(JSON.parse(answers[0]!) as Record<string, unknown>)
    }
    // Node keeps exitCode null while the process has not exited.
    expect(c.proc.exitCode).toBeNull()
  }, 180_000)
})

describe("asset matching", () => {
  test("a photo, its exact copy, a resized copy and another photo give 2 assets of 4 files", async () => {
    const dir = photosDir("matching")
    const a = join(dir, "a.jpg")
    copyFileSync(join(fixtures, "Canon", "EOS RP", "_MG_0633.JPG"), a)
    copyFileSync(a, join(dir, "a-copy.jpg"))
    // Scaling and encoding again change the bytes, so this copy cannot be matched by identical
    // content as a-copy.jpg could.
    await sharp(a).resize(800).withMetadata().jpeg({ quality: 85 }).toFile(join(dir, "a-small.jpg"))
    copyFileSync(join(fixtures, "Nikon", "D90", "DSC_0003.JPG"), join(dir, "b.jpg"))
    // Other tests leave rows in the shared library, so only the difference counts.
    const before = counts()
    const c = child()
    // The files go one after another, so each is matched against the assets of those before it.
    // The three forms of a.jpg share one asset and b.jpg gets its own: 2 assets, 4 files.
    for (const name of ["a.jpg", "a-copy.jpg", "a-small.jpg", "b.jpg"]) {
      const answer = await c.answer(join(dir, name))
      expect([name, answer["assetId"]]).toEqual([name, expect.any(Number)])
    }
    expect(counts()).toEqual({ assets: before.assets + 2, files: before.files + 4 })
  }, 180_000)

  test("two workers started at once on a file and its copy make one asset", async () => {
    const dir = photosDir("race")
    const a = join(dir, "p.jpg")
    copyFileSync(join(fixtures, "Sony", "SLT-A57", "_DSC8830.JPG"), a)
    copyFileSync(a, join(dir, "p-copy.jpg"))
    const before = counts()
    // Two separate processes, so nothing held in the memory of one can keep the other from making
    // a second asset.
    const [x, y] = [child(), child()]
    const answers = await Promise.all([x.answer(a), y.answer(join(dir, "p-copy.jpg"))])
    expect(answers[0]!["assetId"]).toEqual(expect.any(Number))
    // Equal ids show that both files joined one asset; the counts below also rule out a spare
    // asset left behind.
    expect(answers[1]!["assetId"]).toBe(answers[0]!["assetId"])
    expect(counts()).toEqual({ assets: before.assets + 1, files: before.files + 2 })
  }, 180_000)
})
