/*
 * Starts the built sync-file program against a temporary library, asks it over stdin for its
 * recent logs, and reads the report it writes as JSON under the config folder. Setup builds the
 * program before the child can start.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import {
  ensureBuilt,
  mkTestLibrary,
  SyncFileChild,
  type TestLibrary,
} from "../sync/testing/syncFileChild.js"

quietLogs()

let lib: TestLibrary
let child: SyncFileChild | undefined

beforeAll(async () => {
  wire()
  await ensureBuilt()
  lib = await mkTestLibrary()
}, 300_000)
afterAll(async () => {
  await child?.end()
  lib?.remove()
})

/**
 * The folder may not exist until the first report is written, which counts as no files yet.
 */
function eventFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter(ea => ea.endsWith(".json"))
    .map(ea => join(dir, ea))
}

test("a report asked of the built sync-file program names the video tools' versions", async () => {
  child = new SyncFileChild(lib.env)
  child.proc.stdin.write("--send-recent-logs\n")
  const events = join(lib.env["HV_CONFIG_DIR"]!, "events")
  const deadline = Date.now() + 30_000
  // Polls four times a second for up to 30 seconds; if nothing appears, the child's stderr becomes
  // the failure message.
  while (eventFiles(events).length === 0 && Date.now() < deadline) {
    await new Promise(r => setTimeout(r, 250))
  }
  const [file] = eventFiles(events)
  expect(file, child.stderr).toBeDefined()
  const extra = (JSON.parse(readFileSync(file!, "utf8")) as { extra: Record<string, unknown> })
    .extra
  expect(extra["ffmpeg"]).toMatch(/^version \S+$/)
  // No VLC on this machine.
  expect(extra["vlc"]).toBe("(not found)")
}, 60_000)
