/*
 * Follows a crash report from raw event to sent envelope: first the text and breadcrumb helpers,
 * then annotation and the hiding of secrets, and last the whole path through the client into an
 * ingest server on this computer. The tests share one temporary folder and one settings record,
 * and an e-mail put into that record is removed again after use. The last group depends on its
 * order: one test installs the reporter with its store, and the next sends through it and has to
 * allow for the events already stored.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import * as Sentry from "@sentry/node"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import {
  annotateEvent,
  crashReportsEnabled,
  EventFilter,
  extractMessage,
  installCrashReporter,
  logEntryToBreadcrumb,
  pleaseSendMessage,
  registerCrashReportFacts,
  resetCrashReportsForTests,
  sendRecentLogs,
} from "./crashReports.js"
import { EventStore, type CrashEvent } from "./eventStore.js"
import { eventBus } from "./events.js"
import { resetFoldersForTests } from "./folders.js"
import { logSinks, setLogSinks } from "./logger.js"
import { writeRpcToken } from "./rpcToken.js"
import type { LogEntry } from "./logLevels.js"
import { isDoNotSendError, isIgnorableError } from "./errors.js"
import {
  childEnvHooks,
  registerChildEnvHook,
  registerSettingsHook,
  type ChildEnvHook,
} from "./hooks.js"
import { onError } from "./onError.js"
import { maybeSetServiceName } from "./serviceNames.js"
import { startIngestServer, type IngestServer } from "./testing/ingestServer.js"

/**
 * The hook looks values up here at each call, so a test changes a setting just by writing to this
 * record.
 */
const settings: Record<string, unknown> = { maxErrorsPerDay: 3 }
let dir: string
let ingest: IngestServer

beforeAll(async () => {
  maybeSetServiceName("test")
  dir = mkdtempSync(join(tmpdir(), "crash-"))
  settings["logDir"] = join(dir, "logs")
  // Changes are never announced, so an answer cached by crashReportsEnabled outlives an edit of
  // the record until resetCrashReportsForTests drops it.
  registerSettingsHook({ value: name => settings[name], onChange: () => () => undefined })
  ingest = await startIngestServer()
})

afterAll(async () => {
  // The client closes first, while the server can still take whatever is queued.
  await Sentry.close(2000)
  await ingest.close()
  rmSync(dir, { recursive: true, force: true })
})

describe("extractMessage", () => {
  // In the second case the hint's text "Error: disk full" differs from the exception's "disk
  // full", so both are kept and joined.
  test.each([
    [
      "type Error dropped",
      { exception: { values: [{ type: "Error", value: "disk full" }] } },
      undefined,
      "disk full",
    ],
    [
      "hint's error added",
      { exception: { values: [{ type: "Error", value: "disk full" }] } },
      new Error("disk full"),
      "disk full: Error: disk full",
    ],
    [
      "repeats dropped",
      { message: "boom", exception: { values: [{ type: "TypeError", value: "x" }] } },
      undefined,
      "boom: TypeError: x",
    ],
    ["nothing", {}, undefined, ""],
  ])("%s", (_n, event, err, expected) => {
    expect(
      extractMessage(event as CrashEvent, err == null ? undefined : { originalException: err }),
    ).toBe(expected)
  })
})

describe("logEntryToBreadcrumb", () => {
  // The levels trace and fatal give no breadcrumb. In the third case 1500 ms becomes 1.5 s, the
  // colour codes go, and the text meta is wrapped as `value`; an object meta, as in the fourth, is
  // used as it is.
  test.each([
    [{ ts: 1500, l: "trace", msg: "m" }, undefined],
    [{ ts: 1500, l: "fatal", msg: "m" }, undefined],
    [
      { ts: 1500, l: "warn", ctx: "db", msg: "\u001b[31mred\u001b[39m", meta: "x", from: "web-1" },
      {
        timestamp: 1.5,
        level: "warning",
        category: "web-1",
        message: "db: red",
        data: { value: "x" },
      },
    ],
    [
      { ts: 2000, l: "error", msg: "m", meta: { a: 1 }, from: "sync-2" },
      { timestamp: 2, level: "error", category: "sync-2", message: "m", data: { a: 1 } },
    ],
  ])("%o", (entry, expected) => expect(logEntryToBreadcrumb(entry as LogEntry)).toEqual(expected))
})

test("pleaseSendMessage is never do-not-send nor ignorable", () => {
  const m = pleaseSendMessage()
  // The mark must come last, and the wording before it must not trip either of the two checks
  // below.
  expect(m.endsWith("⁴")).toBe(true)
  expect([isDoNotSendError(m), isIgnorableError(m)]).toEqual([false, false])
})

test.each([
  ["an ordinary error", "boom", undefined],
  ["a please-send report", pleaseSendMessage(), "you@example.com"],
])("annotateEvent adds the e-mail only to %s when asked", async (_n, message, email) => {
  settings["email"] = "you@example.com"
  try {
    // One empty breadcrumb is enough to keep annotateEvent from collecting log lines and waiting
    // for them to be flushed.
    const e = await annotateEvent({ message, breadcrumbs: [{}] })
    expect(e.user?.["email"]).toBe(email)
    expect(e.extra).toMatchObject({ pid: process.pid, serviceName: "test" })
    expect(typeof e.timestamp).toBe("number")
  } finally {
    // The record outlives this test, and a leftover address would change what later events carry.
    delete settings["email"]
  }
})

test("a report goes out without the video facts it cannot get, and with those it can", async () => {
  // Nothing wired the media layer into this process.
  const bare = await annotateEvent({ message: "m", breadcrumbs: [{}] })
  expect(bare.extra).toMatchObject({ ffmpeg: undefined, vlc: undefined, pid: process.pid })
  // Nothing here empties these slots again, so a check of the unwired state has to run before this
  // call.
  registerCrashReportFacts({
    ffmpeg: () => Promise.reject(new Error("no ffmpeg probe")),
    vlc: () => Promise.resolve("version 3.0.20"),
  })
  const e = await annotateEvent({ message: "m", breadcrumbs: [{}] })
  // The failed probe costs only its own fact; the other one still arrives.
  expect(e.extra).toMatchObject({ ffmpeg: undefined, vlc: "version 3.0.20" })
})

describe("no secret leaves in a report or a log line", () => {
  const email = "you@example.com"
  const secret = "s3cr3t-api-value"
  let token: string
  let priorConfigDir: string | undefined
  let priorEnvHook: ChildEnvHook
  beforeAll(() => {
    priorEnvHook = childEnvHooks()
    priorConfigDir = process.env.HV_CONFIG_DIR
    process.env.HV_CONFIG_DIR = join(dir, "config")
    resetFoldersForTests()
    // Written only after HV_CONFIG_DIR points into the temporary folder, so the user's own token
    // is left alone.
    token = writeRpcToken()
    registerChildEnvHook({
      ...priorEnvHook,
      // These two are what the hiding step asks for: the name and value pairs, and which names are
      // secret. The spread keeps the rest of the earlier hook.
      settingsEnv: () => [["HV_API_KEY", secret]],
      isSecretEnvName: name => name === "HV_API_KEY",
    })
  })
  afterAll(() => {
    registerChildEnvHook(priorEnvHook)
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (priorConfigDir == null) delete process.env.HV_CONFIG_DIR
    else process.env.HV_CONFIG_DIR = priorConfigDir
    resetFoldersForTests()
  })

  // The last column holds the expected address, token and API value, in that order. Only the
  // address depends on the kind of report.
  test.each([
    ["an ordinary error", "boom", undefined, ["(hidden)", "(hidden)", "(hidden)"]],
    ["a please-send report", pleaseSendMessage(), email, [email, "(hidden)", "(hidden)"]],
  ])("%s", async (_n, message, sentEmail, crumbTexts) => {
    settings["email"] = email
    try {
      const e = await annotateEvent({
        message: message + " for " + email,
        user: { email, id: 7 },
        breadcrumbs: [{ message: email, data: { token, nested: [secret] } }],
      })
      // Only the address is taken from the user record; other fields such as the id stay.
      expect(e.user).toEqual(sentEmail == null ? { id: 7 } : { email, id: 7 })
      const crumb = e.breadcrumbs![0] as {
        message: string
        data: { token: string; nested: string[] }
      }
      expect([crumb.message, crumb.data.token, crumb.data.nested[0]]).toEqual(crumbTexts)
      expect(e.message).toBe(message + " for " + (sentEmail ?? "(hidden)"))
      // Looks at the whole event, so the token would also be noticed in a field not checked above.
      expect(JSON.stringify(e)).not.toContain(token)
    } finally {
      delete settings["email"]
    }
  })

  test("the store's decision lines leave out the user's record", async () => {
    const lines: string[] = []
    const prior = logSinks()
    setLogSinks([
      ...prior,
      {
        // Keeps each call's arguments as one JSON text, so an address nested in the metadata is
        // found too.
        log: (...args) => void lines.push(JSON.stringify(args)),
        flush: async () => undefined,
        end: () => undefined,
      },
    ])
    try {
      const store = new EventStore(join(dir, "events-private"))
      const event = { message: pleaseSendMessage(), user: { email }, timestamp: Date.now() / 1000 }
      expect(await store.maybeSendEvent(event)).toBe(event)
    } finally {
      setLogSinks(prior)
    }
    // Proves that the sink heard the decision; without this the empty list below could pass
    // because nothing was logged.
    expect(lines.some(l => l.includes("maybeSendEvent(): ACCEPT"))).toBe(true)
    expect(lines.filter(l => l.includes(email))).toEqual([])
  })
})

describe("crash reports against a loopback ingest", () => {
  test("off without an endpoint, even when asked for", () => {
    process.env.ENABLE_CRASH_REPORTS = "true"
    // No endpoint has been set yet, and the reset makes the next call compute its answer afresh
    // rather than reuse a cached one.
    resetCrashReportsForTests()
    expect(crashReportsEnabled()).toBe(false)
  })

  test("with a daily quota of 3, four errors give three envelopes; please-send gets 7 more", async () => {
    settings["crashReportEndpoint"] = ingest.dsn()
    process.env.ENABLE_CRASH_REPORTS = "true"
    resetCrashReportsForTests()
    const store = new EventStore(join(dir, "events"))
    expect(installCrashReporter({ store })).toBe(true)
    for (const n of [1, 2, 3, 4]) {
      onError("checking the disk", new Error(`disk full ${n}`))
      // Flushing after each error lets its event reach the store before the next one is counted
      // against the quota.
      await Sentry.flush(5000)
    }
    // Errors 1 to 3 are sent; at the fourth the store already holds 3 events, the daily limit.
    expect(ingest.envelopes).toHaveLength(3)
    expect(
      ingest.envelopes.map(e => (e["extra"] as Record<string, unknown>)["serviceName"]),
    ).toEqual(["test", "test", "test"])
    expect(await store.eventCount()).toBe(3)

    // the please-send quota, on the store directly (each report through the client waits for log flushes)
    const accepted: boolean[] = []
    for (let i = 0; i < 8; i++) {
      const e = { message: `User requested recent logs #${i}⁴`, timestamp: Date.now() / 1000 }
      accepted.push((await store.maybeSendEvent(e)) != null)
    }
    // The 3 ordinary events are already stored, so seven more bring the total to 10 and the eighth
    // is refused.
    expect(accepted).toEqual([true, true, true, true, true, true, true, false])
    expect(readdirSync(store.datedRoot())).toHaveLength(10)
  }, 40_000)

  test("sendRecentLogs sends one report holding the recent log lines and the e-mail", async () => {
    // through the reporter installed above, with room in the quota again after it was used up
    settings["maxErrorsPerDay"] = 20
    settings["email"] = "you@example.com"
    const logs = join(dir, "logs", "2026-01-02")
    mkdirSync(logs, { recursive: true })
    const line = { ts: Date.now() - 1000, l: "warn", ctx: "scan", msg: "slow disk", from: "sync-9" }
    writeFileSync(join(logs, "sync-9.log"), JSON.stringify(line) + "\n")
    try {
      // Envelopes of earlier tests are still in the list, so only the difference counts.
      const before = ingest.envelopes.length
      const event = await sendRecentLogs()
      await Sentry.flush(5000)
      expect(ingest.envelopes.length).toBe(before + 1)
      const sent = ingest.envelopes.at(-1)!
      expect(String(sent["message"])).toMatch(/^User requested recent logs at /)
      expect(sent["user"]).toEqual({ email: "you@example.com" })
      const crumbs = sent["breadcrumbs"] as { message?: string; category?: string }[]
      // Context and message are joined with a colon, and the log level warn becomes warning.
      expect(crumbs).toContainEqual(
        expect.objectContaining({ message: "scan: slow disk", level: "warning" }),
      )
      expect(event.breadcrumbs?.length).toBe(crumbs.length)
    } finally {
      delete settings["email"]
      settings["maxErrorsPerDay"] = 3
    }
  }, 20_000)

  test("installing again, or a second filter, registers no listener twice", () => {
    // Compares with the count before rather than a fixed number, since the reporter installed
    // earlier already listens.
    const counts = (): number[] => ["nonFatal", "fatal"].map(ea => eventBus().listenerCount(ea))
    const before = counts()
    const store = new EventStore(join(dir, "events-twice"))
    expect(installCrashReporter({ store })).toBe(true)
    expect(installCrashReporter({ store })).toBe(true)
    // The constructor takes the shared listener off before adding it, so the count stays the same.
    void new EventFilter(store)
    expect(counts()).toEqual(before)
  })

  test("the same message is stored as <id>.json and <id>-1.json", async () => {
    const store = new EventStore(join(dir, "events-same"))
    const e = { message: "same", timestamp: Date.now() / 1000 }
    // Both writes get their own copy with equal content, so the two names can differ only through
    // the store's handling of repeats.
    const a = await store.writeEvent({ ...e })
    const b = await store.writeEvent({ ...e })
    // Strips the folder and puts ID in place of the eight-character id, which leaves just the
    // suffix to compare.
    expect([a, b].map(f => f?.replace(/.*\//, "").replace(/^[0-9a-z]{8}/, "ID"))).toEqual([
      "ID.json",
      "ID-1.json",
    ])
  })
})
