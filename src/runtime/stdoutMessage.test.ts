import { describe, expect, test, vi } from "vitest"
import { FatalErrorFlag, HealthCheckErrorFlag, HealthCheckWarningFlag } from "./errorFlags.js"
import { FailStr, isFailMessage, ReadyStr, stdoutWrite } from "./stdoutMessage.js"

describe("isFailMessage", () => {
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
  test.each([
    [{ b: 1, a: 2 }, false, '{"a":2,"b":1}\n'],
    [{ result: "on conflict.jpg" }, true, '{"result":"on conflict.jpg"}\n' + ReadyStr + "\n"],
    [{ error: "ON CONFLICT" }, true, '{"error":"ON CONFLICT"}\n' + FailStr + "\n"],
  ])("%j with pass-and-fail %s", (msg, passOrFail, expected) => {
    const spy = vi.spyOn(process.stdout, "write").mockImplementation(() => true)
    try {
      stdoutWrite(msg, passOrFail)
      expect(spy.mock.calls.map(ea => ea[0]).join("")).toBe(expected)
    } finally {
      spy.mockRestore()
    }
  })
})
