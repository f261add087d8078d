import { writeFileSync } from "node:fs"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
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
const children: SyncFileChild[] = []
function child(): SyncFileChild {
  const c = new SyncFileChild(lib.env)
  children.push(c)
  return c
}

beforeAll(async () => {
  await ensureBuilt()
  lib = await mkTestLibrary()
}, 300_000)
afterEach(async () => {
  await Promise.all(children.splice(0).map(c => c.end()))
})
afterAll(() => lib?.remove())

describe("the task protocol", () => {
  test("every line gets one answer and exactly one token, and the worker survives them all", async () => {
    const good = join(lib.root, "good.jpg")
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#456" } })
      .jpeg()
      .toFile(good)
    const corrupt = join(lib.root, "corrupt.jpg")
    writeFileSync(
      corrupt,
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]),
    )
    const missing = join(lib.root, "missing.jpg")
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
      expect(lines.filter(ea => ea === ReadyStr || ea.startsWith('{"fatal"'))).toHaveLength(1)
      expect(lines.at(-1)).toBe(ReadyStr)
      const answers = lines.slice(0, -1).filter(ea => !JSON.parse(ea).op)
      expect(answers).toHaveLength(1)
      check(JSON.parse(answers[0]!) as Record<string, unknown>)
    }
    expect(c.proc.exitCode).toBeNull()
  }, 180_000)
})
