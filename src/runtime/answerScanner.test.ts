/*
 * Checks which events AnswerScanner emits for given chunks of stdout and stderr. The table rows go
 * through scan(), which starts a task on a new scanner and collects the events of the chunks in
 * order. The later tests cover what a list of events can't show: flush(), the running flag, output
 * without a task, and reset() between two tasks.
 */
import { describe, expect, test } from "vitest"
import { AnswerScanner, type AnswerScannerOptions, type ScanEvent } from "./answerScanner.js"

/**
 * With neither stderrPassRe nor failWithoutEnding set, a pass line leads to passPending and a
 * matching stderr line ends the answer at once; rows override this where they need the other
 * modes.
 */
const base: AnswerScannerOptions = {
  passRe: /\{ready\}\s*$/,
  failOutRe: /\{fatal\}\s*$/,
  failErrRe: /Error:/,
  stripEchoedCommand: false,
}

type Chunk = ["out" | "err", string]

/**
 * begin() has to come before the chunks, since an idle scanner reports text as stray. The scanner
 * is returned too, so a test can go on to flush it.
 */
function scan(opts: Partial<AnswerScannerOptions>, command: string, chunks: Chunk[]) {
  const s = new AnswerScanner({ ...base, ...opts })
  s.begin(command)
  const events: ScanEvent[] = []
  for (const [stream, data] of chunks) {
    events.push(...(stream === "out" ? s.pushStdout(data) : s.pushStderr(data)))
  }
  return { s, events }
}

const answer = (output: string, passed = true, stderr = ""): ScanEvent => ({
  kind: "answer",
  output,
  stderr,
  passed,
})

describe("AnswerScanner", () => {
  // In the split pass line row, "v\\n{rea" yields the line "v" and leaves "{rea" to be tested
  // again. "dy}" completes the token, so passPending comes before any line end; the last "\\n"
  // then arrives while flushing and is dropped as blank.
  test.each<[string, Partial<AnswerScannerOptions>, string, Chunk[], ScanEvent[]]>([
    [
      "a plain answer",
      {},
      "x",
      [["out", "a\nb\n{ready}\n"]],
      [{ kind: "line", line: "a" }, { kind: "line", line: "b" }, { kind: "passPending" }],
    ],
    [
      "a pass line split over three chunks",
      {},
      "x",
      [
        ["out", "v\n{rea"],
        ["out", "dy}"],
        ["out", "\n"],
      ],
      [{ kind: "line", line: "v" }, { kind: "passPending" }],
    ],
    [
      "a fail line on stdout",
      {},
      "x",
      [["out", "oops\n{fatal}\n"]],
      [{ kind: "line", line: "oops" }, answer("oops\n{fatal}", false)],
    ],
    [
      "a stderr error ends the answer at once",
      {},
      "x",
      [
        ["out", "partial\n"],
        ["err", "Error: bad\n"],
      ],
      [{ kind: "line", line: "partial" }, answer("partial\n", false, "Error: bad\n")],
    ],
    [
      "a stderr error only marks the answer when the worker stays",
      { failWithoutEnding: true },
      "x",
      [
        ["err", "Error: bad\n"],
        ["out", "rest\n{ready}\n"],
      ],
      [{ kind: "line", line: "rest" }, answer("rest", false, "Error: bad\n")],
    ],
    [
      "an echo that ends with the pass token is no pass",
      { stripEchoedCommand: true },
      "say {ready}",
      [
        ["out", "say {ready}\r\n"],
        ["out", "said\n{ready}\n"],
      ],
      [{ kind: "line", line: "said" }, { kind: "passPending" }],
    ],
    [
      "a stderr marker completes the answer after stdout",
      { stderrPassRe: /^\{done\}$/ },
      "x",
      [
        ["out", "v\n{ready}\n"],
        ["err", "late\n"],
        ["err", "{done}\n"],
      ],
      [{ kind: "line", line: "v" }, answer("v", true, "late\n")],
    ],
    [
      "a stderr marker before stdout ends waits for stdout",
      { stderrPassRe: /^\{done\}$/ },
      "x",
      [
        ["err", "Error: one file\n{done}\n"],
        ["out", "{ready}\n"],
      ],
      [answer("", false, "Error: one file\n")],
    ],
  ])("%s", (_name, opts, command, chunks, want) => {
    expect(scan(opts, command, chunks).events).toEqual(want)
  })

  test("after a pass the answer waits for flush(), and stderr until then is its own", () => {
    const { s, events } = scan({}, "x", [
      ["out", "v\n{ready}\n"],
      ["err", "note\n"],
    ])
    expect(events.at(-1)).toEqual({ kind: "passPending" })
    // The output is "v" without its line end, because a pass line of its own takes the preceding
    // line end with it. Building the answer also resets the scanner, so a second flush() has
    // nothing to give.
    expect(s.flush()).toEqual(answer("v", true, "note\n"))
    expect(s.running).toBe(false)
    expect(s.flush()).toBeUndefined()
  })

  test("a stderr error while waiting for flush fails the answer", () => {
    const { events } = scan({}, "x", [
      ["out", "v\n{ready}\n"],
      ["err", "Error: late\n"],
    ])
    // The output was stored when stdout passed, so the failing answer still carries "v", and it
    // comes without a flush().
    expect(events.at(-1)).toEqual(answer("v", false, "Error: late\n"))
  })

  test("output between tasks is stray, except bare line ends", () => {
    const s = new AnswerScanner(base)
    expect(s.pushStdout("\r\n")).toEqual([])
    expect(s.pushStdout("junk\n")).toEqual([{ kind: "stray", stream: "stdout", data: "junk\n" }])
    expect(s.pushStderr("warn\n")).toEqual([{ kind: "stray", stream: "stderr", data: "warn\n" }])
  })

  test("a reset forgets a half answer, so the next task starts clean", () => {
    const s = new AnswerScanner(base)
    s.begin("a")
    // This text has neither a line end nor a token, so it stays buffered; if it survived, the next
    // task's first line would be "half of ab".
    s.pushStdout("half of a")
    s.reset()
    s.begin("b")
    expect(s.pushStdout("b\n{ready}\n")).toEqual([
      { kind: "line", line: "b" },
      { kind: "passPending" },
    ])
    expect(s.flush()).toEqual(answer("b"))
  })
})
