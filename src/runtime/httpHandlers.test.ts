/*
 * Runs a real Express service with the crash-report handlers around its routes, once with reports
 * off and once with reports going to a local ingest server. The two states are switched through an
 * environment variable, a shared settings object and a reset of the crash-report module, so the
 * order of those steps matters in each test. The second test sends requests side by side to show
 * that their contexts stay apart.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { createServer, type Server } from "node:http"
import { tmpdir } from "node:os"
import { join } from "node:path"
import * as Sentry from "@sentry/node"
import express, { type ErrorRequestHandler, type RequestHandler } from "express"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { installCrashReporter, resetCrashReportsForTests } from "./crashReports.js"
import { EventStore } from "./eventStore.js"
import { registerSettingsHook } from "./hooks.js"
import { crashReportErrorHandler, crashReportRequestHandler } from "./httpHandlers.js"
import { maybeSetServiceName } from "./serviceNames.js"
import { startIngestServer, type IngestServer } from "./testing/ingestServer.js"

/**
 * The hook reads this object on each call, so a test can change a setting by assignment after the
 * hook is registered.
 */
const settings: Record<string, unknown> = { maxErrorsPerDay: 20 }
let dir: string
let ingest: IngestServer

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>(r => server.listen(0, "127.0.0.1", () => r()))
  return (server.address() as { port: number }).port
}

beforeAll(async () => {
  maybeSetServiceName("test")
  dir = mkdtempSync(join(tmpdir(), "http-handlers-"))
  settings["logDir"] = join(dir, "logs")
  registerSettingsHook({ value: name => settings[name], onChange: () => () => undefined })
  ingest = await startIngestServer()
})

afterAll(async () => {
  // Closes the reporter before the ingest server, so reports still queued have somewhere to go,
  // and both before their directory is removed.
  await Sentry.close(2000)
  await ingest.close()
  delete process.env.ENABLE_CRASH_REPORTS
  rmSync(dir, { recursive: true, force: true })
})

/** A small web service with the two handlers around its routes. */
async function app(): Promise<{
  server: Server
  get: (path: string) => Promise<[number, string]>
}> {
  const a = express()
  // The variable and settings must be in place before this call: the handlers are chosen when the
  // app is built, not per request.
  const before = crashReportRequestHandler()
  const after = crashReportErrorHandler()
  // Must come before the routes, so that a route runs inside the scope opened for its request.
  if (before != null) a.use(before as unknown as RequestHandler)
  a.get("/ok", (_req, res) => void res.send("fine"))
  a.get("/boom/:n", async req => {
    // The wait lets the two failing requests overlap, so a context shared between them would show
    // up in the reports.
    await new Promise(r => setTimeout(r, 5))
    throw new Error(`request ${req.params.n} broke`)
  })
  // Must follow the routes to receive their errors, and precede the last handler, which answers
  // without passing the error on.
  if (after != null) a.use(after as unknown as ErrorRequestHandler)
  // the service's own last handler, which must still see the error
  a.use(((err, _req, res, _next) => {
    res.status(500).send("handled: " + (err as Error).message)
  }) as ErrorRequestHandler)
  const server = createServer(a)
  const port = await listen(server)
  return {
    server,
    get: async path => {
      const r = await fetch(`http://127.0.0.1:${port}${path}`)
      return [r.status, await r.text()]
    },
  }
}

describe("with crash reports off", () => {
  test("neither handler is given, and the routes work as before", async () => {
    delete process.env.ENABLE_CRASH_REPORTS
    resetCrashReportsForTests()
    expect([crashReportRequestHandler(), crashReportErrorHandler()]).toEqual([undefined, undefined])
    const { server, get } = await app()
    try {
      // The error still reaches the service's own handler with no report handlers mounted.
      expect(await get("/boom/0")).toEqual([500, "handled: request 0 broke"])
    } finally {
      server.close()
    }
  })
})

describe("with crash reports on, against a loopback ingest", () => {
  test("each failed request is reported once with its own method and path, and still answered", async () => {
    settings["crashReportEndpoint"] = ingest.dsn()
    process.env.ENABLE_CRASH_REPORTS = "true"
    resetCrashReportsForTests()
    // Needs the endpoint and the variable set above; true means that the reporter was installed.
    expect(installCrashReporter({ store: new EventStore(join(dir, "events")) })).toBe(true)
    const { server, get } = await app()
    try {
      // Sent together on purpose. The query string in the last one shows that the reported url is
      // the whole original one.
      const answers = await Promise.all([get("/boom/1"), get("/ok"), get("/boom/2?x=y")])
      expect(answers).toEqual([
        [500, "handled: request 1 broke"],
        [200, "fine"],
        [500, "handled: request 2 broke"],
      ])
      // Reports are sent in the background, so the answers alone don't mean they have arrived.
      await Sentry.flush(10_000)
      const seen = ingest.envelopes
        .map(e => {
          const value = (e["exception"] as { values: { value: string }[] }).values[0]!.value
          const request = (e["contexts"] as Record<string, unknown>)["request"]
          return [value, request]
        })
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])))
      // Sorted by message, as the arrival order of concurrent reports isn't fixed. Exactly two
      // entries also show that "/ok" made no report and that no error was sent twice.
      expect(seen).toEqual([
        ["request 1 broke", { method: "GET", url: "/boom/1" }],
        ["request 2 broke", { method: "GET", url: "/boom/2?x=y" }],
      ])
    } finally {
      server.close()
    }
  }, 30_000)
})
