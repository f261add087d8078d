// A passing run prints vitest's own lines: the log lines of a test reach the console only when
// it fails, and the children it starts log at "error". Tests that read log lines install
// their own sinks. Every test file gets the base wiring of the programs and their cache folder,
// so code under test reads settings, logs and reports as a program does; a test that puts
// stand-ins in those slots puts the real ones back with wireBase().
import { afterEach, beforeAll, beforeEach } from "vitest"
import { LogFilterImpl, setLogFilterForTests } from "./src/runtime/logFilter.js"
import type { LogSink } from "./src/runtime/logLevels.js"
import { logSinks, setLogSinks } from "./src/runtime/logger.js"

process.env.HV_LOG_LEVEL = "error"
// That level is the children's: this process logs at the default level, as its lines are held.
setLogFilterForTests(new LogFilterImpl(undefined, () => ""))

// After the test file's imports, so that the modules it mocks are the ones the wiring loads.
beforeAll(async () => {
  const { wireBase } = await import("./src/bin/baseWiring.js")
  const { registerCacheFolder } = await import("./src/fs/cacheFolder.js")
  wireBase()
  registerCacheFolder()
  // Loading the wiring is no test step: a busy machine must not fail every test of the file.
}, 300_000)

let held: (() => void)[] = []

function heldUntilFailure(sink: LogSink): LogSink {
  return {
    log: (...entry) => held.push(() => sink.log(...entry)),
    flush: () => sink.flush(),
    end: () => sink.end(),
  }
}

setLogSinks(logSinks().map(heldUntilFailure))

beforeEach(() => {
  held = []
})

afterEach(ctx => {
  const lines = held
  held = []
  if (ctx.task.result?.state === "fail") for (const show of lines) show()
})
