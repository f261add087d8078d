// A passing run prints vitest's own lines: the log lines of a test reach the console only when
// it fails, and the children it starts log at "error". Tests that read log lines install
// their own sinks.
import { afterEach, beforeEach } from "vitest"
import type { LogSink } from "./src/runtime/logLevels.js"
import { logSinks, setLogSinks } from "./src/runtime/logger.js"

process.env.HV_LOG_LEVEL = "error"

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
