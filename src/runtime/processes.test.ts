/*
 * Runs real Node child processes to check how commands report their result, how children are
 * ended, and how pid files let a later sweep find leftover processes. The pid tests share one
 * pattern: start a child, write a record with a chosen start time, age or parent, run
 * killOldProcs(), then look at both the file and the process. A fresh temporary folder per test
 * holds the files, and children started through longChild() are killed afterwards, so a failed
 * expectation leaves neither behind.
 */
import { spawnSync, type ChildProcess } from "node:child_process"
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { resetEndablesForTests } from "./endable.js"
import { endProcess, waitForExit } from "./endProcess.js"
import { onNonFatal, resetEventBusForTests } from "./events.js"
import { killOldProcs } from "./killOldProcs.js"
import { logSinks, setLogSinks } from "./logger.js"
import { killPid, Pids, resetPidsForTests, setPidsDirResolver, type PidFileRecord } from "./pids.js"
import { existingPids, pidInfo } from "./ps.js"
import { spawn } from "./spawn.js"
import { stdoutResult } from "./stdoutResult.js"

let dir: string
const children: ChildProcess[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pids-"))
  // The resolver reads dir when it is called, so it follows the folder of the current test.
  setPidsDirResolver(() => dir)
})

// Real timers come back first, so the clean-up does not depend on a clock that a test has frozen.
// splice(0) empties the list while it is walked, which keeps a child from being killed again after
// the next test.
afterEach(() => {
  vi.useRealTimers()
  for (const c of children.splice(0)) c.kill("SIGKILL")
  resetPidsForTests()
  resetEndablesForTests()
  rmSync(dir, { recursive: true, force: true })
})

const node = process.execPath

/**
 * The 60_000 limit shows up later as maxAgeMs in the child's pid file. stdout is a pipe because
 * readyChild() waits for output on it.
 */
function longChild(script = "setInterval(() => {}, 1000)"): ChildProcess {
  const c = spawn(node, ["-e", script], 60_000, { stdio: ["ignore", "pipe", "ignore"] })
  children.push(c)
  return c
}

/**
 * Gives the signal name if there was one, else the exit code: a SIGKILL gives "SIGKILL", a plain
 * end gives 0. A child that has already left emits no second "exit", so the stored codes are
 * checked first; otherwise the promise would hang.
 */
function exitOf(c: ChildProcess): Promise<NodeJS.Signals | number | null> {
  if (c.exitCode != null || c.signalCode != null) return Promise.resolve(c.signalCode ?? c.exitCode)
  return new Promise(r => c.once("exit", (code, signal) => r(signal ?? code)))
}

/**
 * "ready" is printed after the script has run, so a signal handler set by the script is in place
 * before the test goes on.
 */
function readyChild(script: string): Promise<ChildProcess> {
  const c = longChild(`${script}; setInterval(() => {}, 1000); console.log("ready")`)
  return new Promise(resolve => c.stdout?.once("data", () => resolve(c)))
}

describe("stdoutResult", () => {
  const run = (script: string, opts = {}) =>
    stdoutResult(node, ["-e", script], { timeout: 10_000, ...opts })

  test.each([
    {
      label: "output and exit 0",
      script: "process.stdout.write('hi')",
      opts: {},
      expected: { result: "hi", code: 0 },
    },
    {
      label: "ignoreExitCode",
      script: "process.exit(1)",
      opts: { ignoreExitCode: true },
      expected: { result: "", code: 1 },
    },
    {
      label: "ignoreStderr",
      script: "console.error('noise')",
      opts: { ignoreStderr: true },
      expected: { result: "", code: 0 },
    },
    {
      label: "ignorable stderr",
      script: "console.error('meh')",
      opts: { isIgnorableError: () => true },
      expected: { result: "", code: 0 },
    },
  ])("$label", async ({ script, opts, expected }) => {
    await expect(run(script, opts)).resolves.toMatchObject(expected)
  })

  // The message patterns tell the failure kinds apart. The last two rows set ignoreExitCode to
  // show that it forgives an exit code but not a death by signal. The scripts with setInterval
  // would run on by themselves, so the rejection has to come from the limit or the signal.
  test.each([
    { label: "stderr text", script: "console.error('broken thing')", message: /^broken thing/ },
    { label: "a non-zero exit", script: "process.exit(3)", message: /^.+ \(\d+\): exit code 3$/ },
    {
      label: "the time limit",
      script: "setInterval(() => {}, 1000)",
      message: /^timeout/,
      opts: { timeout: 300 },
    },
    {
      label: "a signal, even with ignoreExitCode",
      script: "process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000)",
      message: /killed by SIGTERM$/,
      opts: { ignoreExitCode: true },
    },
    {
      label: "output past maxBuffer, even with ignoreExitCode",
      script: "process.stdout.write('x'.repeat(100000)); setInterval(() => {}, 1000)",
      message: /killed by/,
      opts: { ignoreExitCode: true, maxBuffer: 1000 },
    },
  ])("fails on $label", async ({ script, message, opts }) => {
    await expect(run(script, { quiet: true, ...opts })).rejects.toThrow(message)
  })

  test("a missing program fails with its spawn error", async () => {
    await expect(
      stdoutResult("/nonexistent/prog", [], { timeout: 5000, quiet: true }),
    ).rejects.toThrow(/ENOENT/)
  })
})

describe("endProcess", () => {
  test("a child that ignores SIGTERM is ended with SIGKILL after the wait", async () => {
    // Without the wait for "ready", SIGTERM could arrive before the handler exists and the child
    // would die of it, not of SIGKILL.
    const c = await readyChild("process.on('SIGTERM', () => {})")
    const exit = exitOf(c)
    await expect(endProcess(c, 500)).resolves.toBe(true)
    expect(await exit).toBe("SIGKILL")
  })

  test("a well-behaved child ends with SIGTERM", async () => {
    const c = await readyChild("")
    await expect(endProcess(c, 5000)).resolves.toBe(true)
    expect(c.signalCode).toBe("SIGTERM")
  })

  test("refuses to end this process", async () => {
    // Carries our own pid with a spied kill(), so a failing guard shows up as a call and does not
    // end the test run.
    const fake = {
      pid: process.pid,
      killed: false,
      connected: false,
      kill: vi.fn(),
    } as unknown as ChildProcess
    await expect(endProcess(fake)).resolves.toBe(false)
    expect(fake.kill).not.toHaveBeenCalled()
  })

  test("waitForExit sees a child leave", async () => {
    const c = await readyChild("")
    const pid = c.pid as number
    // The child is still alive when the 50 ms run out, hence false.
    expect(await waitForExit(pid, 50)).toBe(false)
    c.kill("SIGKILL")
    // A killed child keeps its pid until it is reaped; Node has done that by the time "exit"
    // fires.
    await exitOf(c)
    expect(await waitForExit(pid, 2000)).toBe(true)
  })
})

test.each([process.pid, process.ppid])("killPid(%d) refuses to self-terminate", async pid => {
  await expect(killPid(pid, true)).rejects.toThrow("cannot self-terminate")
})

test("existingPids asks the kernel, keeping our own pid", async () => {
  const c = await readyChild("")
  const dead = spawn(node, ["-e", ""])
  await exitOf(dead)
  // A list with just our own pid takes the early return in existingPids(). The mixed list below
  // goes through its filter, which keeps the order and drops the exited child.
  expect(existingPids([process.pid])).toEqual([process.pid])
  expect(existingPids([process.pid, c.pid as number, dead.pid as number])).toEqual([
    process.pid,
    c.pid,
  ])
})

describe("pid files", () => {
  test("a long-running child gets a pid file, and the sweep removes it once the child is gone", async () => {
    // Faking setTimeout alone lets the test jump the 7 s delay before a pid file is written, while
    // Date and the child itself keep real time.
    vi.useFakeTimers({ toFake: ["setTimeout"] })
    const c = longChild()
    const file = join(dir, `${c.pid}.json`)
    await vi.advanceTimersByTimeAsync(7000)
    // The write is real file work that the fake clock does not drive, so the test polls for its
    // result.
    await vi.waitFor(() => expect(existsSync(file)).toBe(true))
    vi.useRealTimers()
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({
      pid: c.pid,
      ppid: process.pid,
      cmd: "node",
      maxAgeMs: 60_000,
    })
    // The child is far younger than its 60_000 ms and its parent is this live process, so the
    // sweep has no reason to touch it.
    expect(await killOldProcs()).toEqual([])
    expect(existsSync(file)).toBe(true)
    c.kill("SIGKILL")
    await exitOf(c)
    const swept = await killOldProcs()
    expect(swept?.map(r => r.pid)).toEqual([c.pid])
    expect(existsSync(file)).toBe(false)
  })

  test("a child that outlives 7 s without a pid folder is a logged warning, not a crash", async () => {
    // Takes back the folder that beforeEach set, so recording the pid has nowhere to write.
    resetPidsForTests()
    const lines: string[] = []
    const prior = logSinks()
    setLogSinks([
      {
        log: (level, context, message) => lines.push(`${level} ${context} ${message}`),
        flush: () => Promise.resolve(),
        end: () => undefined,
      },
    ])
    try {
      vi.useFakeTimers({ toFake: ["setTimeout"] })
      longChild()
      await vi.advanceTimersByTimeAsync(7000)
      await vi.waitFor(() =>
        expect(lines).toContainEqual(expect.stringMatching(/^warn ChildProcess addPid failed/)),
      )
    } finally {
      // Restored even when an expectation fails, or later tests would log into this array.
      setLogSinks(prior)
    }
  })

  test("a child that exits within 7 s leaves no pid file", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] })
    const c = spawn(node, ["-e", ""])
    await vi.useRealTimers()
    await exitOf(c)
    vi.useFakeTimers({ toFake: ["setTimeout"] })
    await vi.advanceTimersByTimeAsync(8000)
    expect(existsSync(join(dir, `${c.pid}.json`))).toBe(false)
  })

  test("a reused pid is forgotten, never killed", async () => {
    const c = await readyChild("")
    const start = (await pidInfo(c.pid as number))?.start?.getTime() as number
    // The recorded start is 30 s before the real one, so the record must belong to an earlier
    // process with the same pid. Even with an age of 1 ms and `everything` set, the sweep drops
    // the file and leaves the process running.
    await Pids.instance().addPid({ pid: c.pid as number, cmd: "x", maxAgeMs: 1 }, start - 30_000)
    const swept = await killOldProcs({ everything: true })
    expect(swept?.map(r => r.pid)).toEqual([c.pid])
    expect(existsSync(join(dir, `${c.pid}.json`))).toBe(false)
    expect(existingPids([c.pid as number])).toEqual([c.pid])
  })

  test("marking a killed child's file ages it, so the sweep forgets it without a kill", async () => {
    const c = await readyChild("")
    const start = (await pidInfo(c.pid as number))?.start?.getTime() as number
    await Pids.instance().addPid(
      { pid: c.pid as number, cmd: "/usr/bin/node", maxAgeMs: 60_000 },
      start,
    )
    await Pids.instance().onKill(c.pid as number)
    const record = JSON.parse(readFileSync(join(dir, `${c.pid}.json`), "utf8")) as PidFileRecord
    expect(record).toMatchObject({ pid: c.pid, cmd: "node", maxAgeMs: 1 })
    // onKill() moves the start back by more than 50 s. The record then no longer fits the live
    // process, so the sweep treats it like a reused pid.
    expect(record.startTime).toBeLessThan(Date.now() - 50_000)
    expect((await killOldProcs())?.map(r => r.pid)).toEqual([c.pid])
    expect(existsSync(join(dir, `${c.pid}.json`))).toBe(false)
    expect(existingPids([c.pid as number])).toEqual([c.pid])
  })

  test("marking a file that a sweep deletes at the same time never makes it again", async () => {
    const pids = Pids.instance()
    // The outcome depends on which operation wins, so many rounds are run. A write by onKill()
    // after the deletion would bring the file back. rm() has no force option, so a round also
    // fails if the file is already gone when it runs.
    for (let i = 0; i < 200; i++) {
      const pid = 4_000_000 + i
      await pids.addPid({ pid, cmd: "x", maxAgeMs: 60_000 }, Date.now())
      await Promise.all([pids.onKill(pid), rm(join(dir, `${pid}.json`))])
      expect(existsSync(join(dir, `${pid}.json`))).toBe(false)
    }
    expect(await pids.onKill(4_999_999)).toBeUndefined()
    expect(await pids.pidfiles()).toEqual([])
  })

  test("a process past its age is killed and its file stays until it is gone", async () => {
    const c = await readyChild("")
    const start = (await pidInfo(c.pid as number))?.start?.getTime() as number
    // The start is the real one, so the record fits the process, and 1 ms has long passed: this
    // time the sweep does kill.
    await Pids.instance().addPid({ pid: c.pid as number, cmd: "/usr/bin/node", maxAgeMs: 1 }, start)
    const exit = exitOf(c)
    const swept = await killOldProcs()
    expect(swept).toMatchObject([{ pid: c.pid, cmd: expect.stringContaining("node") }])
    expect(await exit).toBe("SIGTERM")
    // Sending the signal does not prove that the process left, so the file stays. The next sweep
    // finds the pid gone and removes it.
    expect(existsSync(join(dir, `${c.pid}.json`))).toBe(true)
    expect(await killOldProcs()).toMatchObject([{ pid: c.pid }])
    expect(existsSync(join(dir, `${c.pid}.json`))).toBe(false)
  })

  test("a process whose parent is gone is killed; one whose parent lives is kept", async () => {
    const orphan = await readyChild("")
    const kept = await readyChild("")
    // spawnSync() returns after the child has exited, so this is the pid of a finished process.
    const gone = spawnSync(node, ["-e", ""]).pid!
    for (const [c, ppid] of [
      [orphan, gone],
      [kept, process.ppid],
    ] as const) {
      const start = (await pidInfo(c.pid as number))?.start?.getTime() as number
      await Pids.instance().addPid({ pid: c.pid as number, cmd: "exiftool", ppid }, start)
    }
    const exit = exitOf(orphan)
    const swept = await killOldProcs()
    expect(swept?.map(r => r.pid)).toEqual([orphan.pid])
    expect(await exit).toBe("SIGTERM")
    expect(kept.exitCode).toBeNull()
  })

  test("a file whose content names another pid is deleted", async () => {
    const c = await readyChild("")
    // The first file is named after the child but holds pid 1, so it is deleted and the child left
    // alone. The second names this process in both places and stays, even with `everything` set.
    // Neither counts as swept.
    writeFileSync(join(dir, `${c.pid}.json`), JSON.stringify({ pid: 1, startTime: Date.now() }))
    writeFileSync(join(dir, `${process.pid}.json`), JSON.stringify({ pid: process.pid }))
    expect(await killOldProcs({ everything: true })).toEqual([])
    expect(existsSync(join(dir, `${c.pid}.json`))).toBe(false)
    expect(existsSync(join(dir, `${process.pid}.json`))).toBe(true)
    expect(c.exitCode).toBeNull()
  })

  test.each([
    ["a missing folder", "missing", []],
    ["a file where the folder should be", "file", ["warn"]],
  ])(
    "pidfiles() of %s is empty; only a real read error is logged",
    async (_label, kind, levels) => {
      const target = join(dir, "pids")
      if (kind === "file") writeFileSync(target, "")
      const logged: string[] = []
      const prior = logSinks()
      setLogSinks([
        {
          log: (level: string, _ctx: string, msg: string) => {
            // Other messages are skipped, so unrelated log lines cannot change the expected
            // levels.
            if (msg.startsWith("pidfiles()")) logged.push(level)
          },
          flush: async () => undefined,
          end: async () => undefined,
        },
      ])
      try {
        expect(await new Pids(target).pidfiles()).toEqual([])
      } finally {
        setLogSinks(prior)
      }
      expect(logged).toEqual(levels)
    },
  )

  // Without a process table, a pid that is gone cannot be told from one that was not seen, so the
  // file must stay. The result is undefined, not an empty list, which sets a failed query apart
  // from a sweep that found nothing.
  test("a failed process-table query touches no file", async () => {
    writeFileSync(join(dir, "123.json"), JSON.stringify({ pid: 123, startTime: 1 }))
    const report = vi.fn()
    const swept = await killOldProcs(
      {},
      Pids.instance(),
      () => Promise.reject(new Error("no ps")),
      report,
    )
    expect(swept).toBeUndefined()
    expect(report).toHaveBeenCalledWith("Pids.killOldProcs(): failed to get process information")
    expect(existsSync(join(dir, "123.json"))).toBe(true)
  })

  test("by default a failed process-table query is reported as an error event", async () => {
    writeFileSync(join(dir, "123.json"), JSON.stringify({ pid: 123, startTime: 1 }))
    const heard = vi.fn()
    onNonFatal(heard)
    try {
      // A query that resolves to undefined counts as failed, just like a rejected one. With no
      // report function passed, the message goes to the onNonFatal listeners.
      await killOldProcs({}, Pids.instance(), () => Promise.resolve(undefined))
    } finally {
      resetEventBusForTests()
    }
    expect(heard).toHaveBeenCalledWith(
      "Pids.killOldProcs(): failed to get process information",
      undefined,
    )
  })
})
