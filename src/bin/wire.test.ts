import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, expect, onTestFinished, test } from "vitest"
import { asyncHooks } from "../foundation/asyncHooks.js"
import { foundationLog } from "../foundation/hooks.js"
import { emitClearCache } from "../runtime/events.js"
import { readSystemSettingsFile, settingValue, settingWrites } from "../runtime/hooks.js"
import type { LogSink } from "../runtime/logLevels.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Pids } from "../runtime/pids.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { wire } from "./wire.js"

const priorSinks = logSinks()
afterAll(() => setLogSinks(priorSinks))

test("after wiring, the lower layers reach the settings, the logger and the pid folder", () => {
  wire()
  wire() // a second call changes nothing
  expect(settingValue("httpPort")).toBe(1787)
  expect(settingWrites().envEntry("rpcPort")).toEqual(["HV_RPC_PORT", "1807"])
  expect(Pids.instance().dir).toMatch(/[\\/]pids$/)
  const dir = mkdtempSync(join(tmpdir(), "hv-wire-"))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  const toml = join(dir, "settings.toml")
  writeFileSync(toml, 'logDir = "/var/log/hv"\n')
  // logging reads the system settings file before the settings load
  expect(readSystemSettingsFile(toml)?.["logDir"]).toBe("/var/log/hv")

  const lines: string[] = []
  const sink: LogSink = {
    log: (level, context, message) => lines.push(`${level} ${context} ${message}`),
    flush: () => Promise.resolve(),
    end: () => undefined,
  }
  setLogSinks([sink])
  foundationLog("warn", "Fixed", "Missing headers")
  expect(lines).toEqual(["warn Fixed Missing headers"])

  const hooks = asyncHooks()
  expect(hooks.isServerProcess()).toBe(true)
  expect(hooks.isIgnorableError(new WrappedError({ message: "x", ignorable: true }))).toBe(true)
  let cleared = 0
  const stop = hooks.onClearCache(() => cleared++)
  emitClearCache()
  stop()
  emitClearCache()
  expect(cleared).toBe(1)
})
