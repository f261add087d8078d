/*
 * Pins down the line protocol between a service child and its parent: which messages count as
 * failures, what exact text is written, and which parts of a message main accepts. Each group is a
 * table of inputs and expected results, so a new rule is usually covered by adding a row.
 */
import { describe, expect, test, vi } from "vitest"
import { FatalErrorFlag, HealthCheckErrorFlag, HealthCheckWarningFlag } from "./errorFlags.js"
import {
  FailStr,
  isFailMessage,
  parseMainMessage,
  ReadyStr,
  stdoutWrite,
  type MainMessage,
} from "./stdoutMessage.js"

describe("isFailMessage", () => {
  // Failure words count inside an error but not inside a result, where they may be part of a file
  // name. The last row also carries the fatal marker, which errorReportText turns into the FailStr
  // line that ChildFailRe matches. Health warnings pass while health errors fail.
  test.each([
    [{ result: { path: "/p/on conflict.jpg" } }, false],
    [{ result: "SQLITE_FULL.png" }, false],
    [{ error: "insert failed: ON CONFLICT clause" }, true],
    [{ error: "disk: SQLITE_FULL" }, true],
    [{ error: "broke" + FatalErrorFlag }, true],
    [{ error: "retry later" }, false],
    [{ healthChecks: { bad: ["db" + HealthCheckErrorFlag] } }, true],
    [{ healthChecks: { warn: ["slow" + HealthCheckWarningFlag] } }, false],
    [{ fatal: true, exit: true, status: 13, error: "Setup timed out" }, true],
  ])("%j → %s", (msg, fails) => {
    expect(isFailMessage(msg)).toBe(fails)
  })
})

describe("stdoutWrite", () => {
  // The first row expects sorted keys and no second line, because its flag is false.
  test.each([
    [{ b: 1, a: 2 }, false, '{"a":2,"b":1}\n'],
    [{ result: "on conflict.jpg" }, true, '{"result":"on conflict.jpg"}\n' + ReadyStr + "\n"],
    [{ error: "ON CONFLICT" }, true, '{"error":"ON CONFLICT"}\n' + FailStr + "\n"],
  ])("%j with pass-and-fail %s", (msg, passOrFail, expected) => {
    // Replacing the write keeps the messages out of the test run's own output.
    const spy = vi.spyOn(process.stdout, "write").mockImplementation(() => true)
    try {
      stdoutWrite(msg, passOrFail)
      // Joining the chunks checks the text alone, however many writes it took.
      expect(spy.mock.calls.map(ea => ea[0]).join("")).toBe(expected)
    } finally {
      // Runs even when the expectation throws, so later tests get the real stdout back.
      spy.mockRestore()
    }
  })
})

describe("parseMainMessage", () => {
  // An empty expected object means the input was dropped without an error. Port "1787" becomes the
  // number 1787, while "17.5" fails the integer check and 0 the positive one.
  test.each<[string, Record<string, unknown>, MainMessage]>([
    ["nothing", {}, {}],
    [
      "the settings web reports",
      { HV_HTTP_PORT: "1787", HV_LIBRARY_DIR: "/photos" },
      { httpPort: 1787, libraryDir: "/photos" },
    ],
    ["a port that is not one", { HV_HTTP_PORT: "17.5" }, {}],
    ["a zero port", { HV_HTTP_PORT: 0 }, {}],
    ["a blank library folder", { HV_LIBRARY_DIR: " " }, {}],
    [
      "a migration",
      { migration: "20210801000000_baseline.sql" },
      { migration: "20210801000000_baseline.sql" },
    ],
    [
      "flags as JSON and as text",
      { pause: true, restartSync: "true" },
      { pause: true, restartSync: true },
    ],
    [
      "a given flag other than true is false",
      { pauseHealthChecks: 0, pause: "no" },
      { pauseHealthChecks: false, pause: false },
    ],
    [
      "an event with its arguments",
      { event: "assets", args: [1, 2] },
      { event: { name: "assets", args: [1, 2] } },
    ],
    ["a blank event", { event: "" }, {}],
    ["keys main does not know", { shutdownNow: true, forceRestart: true }, {}],
  ])("%s", (_name, msg, parsed) => {
    expect(parseMainMessage(msg)).toEqual(parsed)
  })
})
