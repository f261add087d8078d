/*
 * Runs reportFatal with its three outlets captured (log sink, stderr and dialog answerer) and
 * checks which of them hear of an error. Each case calls capture() first, then asserts on the
 * returned stderr chunks and on the shared arrays logged and shown. The afterEach hook puts the
 * earlier sinks, answerer and stderr back.
 */
import { afterEach, beforeAll, expect, test, vi } from "vitest"
import { wire } from "../bin/wire.js"
import type { LogSink } from "../runtime/logLevels.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { reportFatal } from "./desktopStart.js"
import { setDialogAnswerer, type MessageBoxOptions } from "./toolkit/dialog.js"

// These tests read the info and warning lines; the test set-up would keep only errors.
process.env.HV_LOG_LEVEL = "info"
const priorSinks = logSinks()
/**
 * The closures in capture() push into these very arrays, so afterEach empties them in place
 * through length.
 */
const logged: { level: string; context: string; message: string; meta: unknown }[] = []
const shown: MessageBoxOptions[] = []

beforeAll(() => wire())
afterEach(() => {
  logged.length = 0
  shown.length = 0
  setDialogAnswerer(undefined)
  setLogSinks(priorSinks)
  vi.restoreAllMocks()
})

function capture(): string[] {
  const sink: LogSink = {
    log: (level, context, message, meta) => logged.push({ level, context, message, meta }),
    flush: async () => undefined,
    end: async () => undefined,
  }
  setLogSinks([sink])
  setDialogAnswerer(opts => {
    shown.push(opts)
    return undefined
  })
  const stderr: string[] = []
  // Each write adds one entry, so the length of stderr counts calls, not lines.
  vi.spyOn(process.stderr, "write").mockImplementation(chunk => {
    stderr.push(String(chunk))
    return true
  })
  return stderr
}

test.each([
  ["before the toolkit is ready: an error box, no dialog", false, "showErrorBox()", 0],
  ["once it is ready: one message box with Close", true, "showMessageBox()", 1],
])(
  "a fatal error %s; always on stderr and in the log",
  async (_what, toolkitReady, shownAs, boxes) => {
    const stderr = capture()
    await reportFatal(new Error("the model database is locked"), {
      splash: undefined,
      toolkitReady,
    })
    expect(stderr.join("")).toContain("the model database is locked")
    expect(
      logged.some(ea => ea.level === "error" && JSON.stringify(ea.meta).includes("locked")),
    ).toBe(true)
    // reportFatal logs no such message itself; it has to come from the dialog function it chose.
    expect(logged.some(ea => ea.message === shownAs)).toBe(true)
    expect(shown).toHaveLength(boxes)
    if (boxes > 0) {
      expect(shown[0]).toMatchObject({ type: "error", buttons: ["Close"] })
      expect(shown[0]!.title).toMatch(/ error$/)
    }
  },
)

test.each([[""], [{ some: "record" }]])(
  "%o is logged and written, but shown nowhere",
  async error => {
    const stderr = capture()
    await reportFatal(error, { splash: undefined, toolkitReady: true })
    // The stderr write comes before reportFatal's test for unhelpful text, so one chunk arrives
    // although no box follows.
    expect(stderr).toHaveLength(1)
    expect(shown).toEqual([])
    expect(logged.filter(ea => ea.message.startsWith("show"))).toEqual([])
  },
)
