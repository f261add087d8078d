// Cold start of the built `halvora` command on an existing library, from the spawn to the line
// that says Halvora is ready, alternated round by round with bare Node loading express and
// better-sqlite3, opening the same database and listening. Prints both medians and the ratio.
// HV_BENCH_ROUNDS picks the number of rounds (default 9).
import { spawn, type ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { createInterface } from "node:readline"
import { afterAll, bench, describe } from "vitest"
import { buildPrograms, homeEnv, RepoRoot } from "../src/bin/testing/builtPrograms.js"
import { freePort } from "../src/runtime/testing/freePort.js"
import { median } from "./alternate.js"

const Rounds = Number(process.env.HV_BENCH_ROUNDS ?? 9)
const ReadyRe = /Halvora is ready: <http/
const root = mkdtempSync(join(tmpdir(), "hv-bench-cold-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

const home = join(root, "home")
const photos = join(root, "photos")
const libraryDb = join(home, "Pictures", ".halvora", "models", "db.sqlite3")

// What any Node web service on this database pays before it can answer.
const BareServer = `
const express = require("express")
const Database = require("better-sqlite3")
const db = new Database(process.argv[1])
db.prepare("SELECT count(*) FROM Asset").get()
const app = express()
app.get("/", (_req, res) => res.send("ok"))
const server = app.listen(Number(process.argv[2]), "127.0.0.1", () =>
  console.log("ready http://127.0.0.1:" + server.address().port + "/"))
`

interface Started {
  child: ChildProcess
  readyMs: number
}

/** Spawns the program and resolves at its first stdout line that passes the test. */
function startUntil(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Started> {
  const t0 = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: RepoRoot,
    env,
    stdio: ["pipe", "pipe", "pipe"],
  })
  const stderr: string[] = []
  child.stderr!.on("data", (d: Buffer) => stderr.push(d.toString()))
  return new Promise((resolve, reject) => {
    child.once("exit", code => reject(new Error(`exited ${code} before ready: ${stderr.join("")}`)))
    createInterface({ input: child.stdout! }).on("line", line => {
      if (ready.test(line)) resolve({ child, readyMs: performance.now() - t0 })
    })
  })
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode != null || child.signalCode != null) return Promise.resolve()
  const gone = new Promise<void>(r => child.once("exit", () => r()))
  child.kill("SIGINT")
  return gone
}

async function halvora(args: string[] = []): Promise<number> {
  const env = await homeEnv(home)
  const started = await startUntil(
    [join(RepoRoot, "dist", "bin", "halvora.js"), ...args],
    env,
    ReadyRe,
  )
  await stop(started.child)
  return started.readyMs
}

async function bare(): Promise<number> {
  const port = String(await freePort())
  const started = await startUntil(
    ["-e", BareServer, libraryDb, port],
    { PATH: process.env.PATH ?? "" },
    /^ready /,
  )
  await stop(started.child)
  return started.readyMs
}

describe("cold start", () => {
  bench(
    "halvora to ready against bare express + better-sqlite3",
    async () => {
      await buildPrograms()
      mkdirSync(home, { recursive: true })
      mkdirSync(photos, { recursive: true })
      // The first start makes the library; the rounds start on it as a user does every day.
      const first = await halvora([photos])
      const times: [number[], number[]] = [[], []]
      await halvora()
      await bare()
      for (let i = 0; i < Rounds; i++) {
        times[0].push(await halvora())
        times[1].push(await bare())
      }
      const [h, b] = [median(times[0]), median(times[1])]
      console.log(
        `cold start (${Rounds} rounds): halvora ${h.toFixed(0)} ms, bare node ${b.toFixed(0)} ms, ` +
          `ratio ${(h / b).toFixed(1)}; first start, making the library: ${first.toFixed(0)} ms\n` +
          `  halvora: ${times[0].map(ms => ms.toFixed(0)).join(" ")}\n` +
          `  bare:    ${times[1].map(ms => ms.toFixed(0)).join(" ")}`,
      )
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
