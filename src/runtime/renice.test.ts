/*
 * Checks `renice` against real `sleep` processes, looking at both the priorities they end up with
 * and the commands that were spawned. A shell wrapper put first on PATH appends its arguments to a
 * file and then execs the real binary, which lets `calls` show how pids were batched. The file and
 * the memory of reniced pids are cleared before each test, and the sleepers are killed after it.
 */
import { spawn, type ChildProcess } from "node:child_process"
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { getPriority, tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { findOnPath } from "./findOnPath.js"
import { clearReniced, renice } from "./renice.js"

const posix = process.platform !== "win32"

let dir: string
let path: string | undefined
const children: ChildProcess[] = []

function sleeper(): number {
  const c = spawn("sleep", ["30"], { stdio: "ignore" })
  children.push(c)
  return c.pid!
}

// Once per file: children take the path from an environment kept for the process.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "renice-"))
  path = process.env.PATH
  // A renice ahead of the real one on the path, which notes each call's arguments.
  const real = findOnPath("renice")
  if (real == null) throw new Error("renice not found")
  writeFileSync(
    join(dir, "renice"),
    `#!/bin/sh\necho "$@" >> "${join(dir, "calls")}"\nexec "${real}" "$@"\n`,
  )
  chmodSync(join(dir, "renice"), 0o755)
  process.env.PATH = dir + ":" + path
})

beforeEach(() => {
  rmSync(join(dir, "calls"), { force: true })
  clearReniced()
})

afterEach(() => {
  for (const c of children.splice(0)) c.kill("SIGKILL")
})

afterAll(() => {
  process.env.PATH = path
  rmSync(dir, { recursive: true, force: true })
})

function calls(): string[] {
  try {
    // The wrapper writes one line per spawn. Trimming drops the last newline, which would
    // otherwise add an empty entry; a file not there yet means no call was made.
    return readFileSync(join(dir, "calls"), "utf8").trim().split("\n")
  } catch {
    return []
  }
}

describe.runIf(posix)("renice", () => {
  test("processes reniced in one turn share one renice call, a gone pid among them", async () => {
    const a = sleeper()
    const b = sleeper()
    // 4194304 + 12345 = 4206649, above the highest pid Linux hands out, so no process can have it.
    const gone = 2 ** 22 + 12_345
    await Promise.all([renice(a), renice(gone), renice(b)])
    expect(calls()).toEqual([`9 -p ${a} ${gone} ${b}`])
    expect([getPriority(a), getPriority(b)]).toEqual([9, 9])
  })

  test("a later turn gets a call of its own, and a pid reniced within the minute is skipped", async () => {
    const a = sleeper()
    await renice(a)
    const b = sleeper()
    // `a` returns early because its pid was noted moments ago, so the second batch holds `b`
    // alone.
    await Promise.all([renice(b), renice(a)])
    expect(calls()).toEqual([`9 -p ${a}`, `9 -p ${b}`])
    expect(getPriority(b)).toBe(9)
  })
})
