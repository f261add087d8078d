/*
 * Runs the lock against real files and loopback sockets, with both instances living in this one
 * process. Each test gets its own temporary folder, and locks it obtains are put in a shared list
 * so that their servers and files go away afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test } from "vitest"
import { logSinks, setLogSinks } from "../../runtime/logger.js"
import { freePort } from "../../runtime/testing/freePort.js"
import { requestSingleInstanceLock, type InstanceLock } from "./singleInstance.js"

let dir: string
const locks: InstanceLock[] = []
const priorSinks = logSinks()

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "hv-lock-"))
  setLogSinks([])
})
afterEach(() => {
  // Releasing comes before the folder is removed, since a release reads and deletes the lock file
  // in it.
  for (const l of locks.splice(0)) l.release()
  rmSync(dir, { recursive: true, force: true })
  setLogSinks(priorSinks)
})

test("the second request hands its arguments to the holder, and the lock goes with its release", async () => {
  const file = join(dir, "desktop.lock")
  const heard: string[][] = []
  const first = await requestSingleInstanceLock(file, argv => heard.push(argv))
  expect(first).toBeDefined()
  locks.push(first!)
  const second = await requestSingleInstanceLock(file, () => undefined, [
    "node",
    "desktop.js",
    "--pause",
  ])
  expect(second).toBeUndefined()
  // The first two entries, the runtime and the script, are dropped before the hand-over, so only
  // "--pause" arrives.
  expect(heard).toEqual([["--pause"]])
  first!.release()
  // The first lock is already released, so the clean-up must not release it again.
  locks.length = 0
  const third = await requestSingleInstanceLock(file, () => undefined)
  expect(third).toBeDefined()
  locks.push(third!)
})

// The three contents reach the takeover differently: 2 ** 22 + 12345 is 4206649, above Linux's
// highest pid, so nobody is contacted; the live pid is contacted on a port without a listener; the
// last does not parse as JSON.
test.each([
  ["a holder that is gone", async () => ({ pid: 2 ** 22 + 12345, port: await freePort() })],
  [
    "a live holder that does not answer",
    async () => ({ pid: process.pid + 0, port: await freePort() }),
  ],
  ["an unreadable lock", async () => "not json"],
])("%s leaves a stale lock, which is taken over", async (_what, content) => {
  const file = join(dir, "desktop.lock")
  const c = await content()
  // A lock naming our own pid is never ours to hand to: use the parent's, which is alive.
  const entry =
    typeof c === "string"
      ? c
      : JSON.stringify(c.pid === process.pid ? { ...c, pid: process.ppid } : c)
  writeFileSync(file, entry)
  const lock = await requestSingleInstanceLock(file, () => undefined)
  expect(lock).toBeDefined()
  locks.push(lock!)
  // The file must name this process now, which shows that the old entry was replaced and not just
  // ignored.
  expect((JSON.parse(readFileSync(file, "utf8")) as { pid: number }).pid).toBe(process.pid)
})
