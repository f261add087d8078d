// Frames a worker's answers: output chunks in, events out. Pure, so every framing rule is
// tested without a child process; the pool only spawns, writes, times and retires.

export interface AnswerScannerOptions {
  /** Ends a passing answer on stdout (tested on each line, terminated or not). */
  passRe: RegExp
  /** Fails an answer when it ends a stdout line. */
  failOutRe: RegExp
  /** Fails an answer when it matches a stderr line. */
  failErrRe: RegExp
  /** Drop the echoed command (its first line) from the start of each answer. */
  stripEchoedCommand: boolean
  /**
   * Ends the stderr part of an answer (a marker the worker prints to stderr after each task);
   * when set, an answer is complete only once both streams have ended it, and a stderr fail
   * marks the answer failed without ending it, so the worker stays in step.
   */
  stderrPassRe?: RegExp
  /** A stderr fail marks the answer failed and waits for its pass line, keeping the stream in step. */
  failWithoutEnding?: boolean
}

export type ScanEvent =
  /** A complete stdout line of the running task that ends nothing (a progress line). */
  | { kind: "line"; line: string }
  /** The answer is complete. */
  | { kind: "answer"; output: string; stderr: string; passed: boolean }
  /** The stdout part passed; stderr may still arrive: call `flush()` when done waiting. */
  | { kind: "passPending" }
  /** Output while no task runs. */
  | { kind: "stray"; stream: "stdout" | "stderr"; data: string }

type State = "idle" | "running" | "awaitingStderr" | "flushing"

export class AnswerScanner {
  #state: State = "idle"
  #stdout = ""
  #stderr = ""
  // Complete lines before #scanFrom were tested already; only the tail is tested again.
  #scanFrom = 0
  #echoLine = ""
  // The echoed command is not part of the answer and must not match a token.
  #echoPending = false
  #output = ""
  #stderrEnded = false
  #stderrFailed = false

  constructor(private readonly opts: AnswerScannerOptions) {}

  get running(): boolean {
    return this.#state !== "idle"
  }

  /** A task's command was written; `firstLine` is what an echoing worker repeats first. */
  begin(firstLine: string): void {
    this.#state = "running"
    this.#stdout = this.#stderr = this.#output = ""
    this.#scanFrom = 0
    this.#echoLine = firstLine
    this.#echoPending = this.opts.stripEchoedCommand
    this.#stderrEnded = this.#stderrFailed = false
  }

  /** Forgets the running task (it timed out or was aborted). */
  reset(): void {
    this.#state = "idle"
    this.#stdout = this.#stderr = this.#output = ""
    this.#scanFrom = 0
  }

  /** Ends a pending wait for late stderr: the answer as it stands. */
  flush(): ScanEvent | undefined {
    if (this.#state !== "flushing" && this.#state !== "awaitingStderr") return undefined
    return this.#answer(!this.#stderrFailed)
  }

  pushStdout(data: string): ScanEvent[] {
    if (this.#state === "idle" || this.#state === "flushing" || this.#state === "awaitingStderr") {
      // Between tasks only line ends left over from an unterminated pass line are expected.
      const stray = this.#stdout + data
      this.#stdout = ""
      return stray.trim() === "" ? [] : [{ kind: "stray", stream: "stdout", data: stray }]
    }
    this.#stdout += data
    const events: ScanEvent[] = []
    for (;;) {
      const start = this.#scanFrom
      const nl = this.#stdout.indexOf("\n", start)
      const complete = nl >= 0
      const line = this.#stdout.slice(start, complete ? nl : undefined).replace(/\r$/, "")
      if (!complete && line === "") return events
      const before = this.#stdout.slice(0, start)
      if (this.#echoPending) {
        if (!complete && this.#echoLine.startsWith(line)) return events
        if (complete && line.trim() === "" && before.trim() === "") {
          this.#scanFrom = nl + 1
          continue
        }
        this.#echoPending = false
        if (complete && line === this.#echoLine) {
          this.#scanFrom = nl + 1
          continue
        }
      }
      const m = this.opts.passRe.exec(line)
      if (m != null) {
        const head = line.slice(0, m.index)
        // A pass line of its own leaves no line end behind on the answer.
        events.push(
          ...this.#stdoutDone(head === "" ? before.replace(/\r?\n$/, "") : before + head, true),
        )
        return events
      }
      if (this.opts.failOutRe.test(line)) {
        events.push(...this.#stdoutDone(before + line, false))
        return events
      }
      if (!complete) return events
      events.push({ kind: "line", line })
      this.#scanFrom = nl + 1
    }
  }

  pushStderr(data: string): ScanEvent[] {
    if (this.#state === "idle") {
      return data.trim() === "" ? [] : [{ kind: "stray", stream: "stderr", data }]
    }
    if (this.#stderrEnded) {
      return data.trim() === "" ? [] : [{ kind: "stray", stream: "stderr", data }]
    }
    this.#stderr += data
    const { stderrPassRe, failErrRe } = this.opts
    if (stderrPassRe != null) {
      const lines = this.#stderr.split("\n")
      const end = lines.findIndex(ea => stderrPassRe.test(ea.replace(/\r$/, "")))
      if (end >= 0) {
        this.#stderrEnded = true
        this.#stderr = lines
          .slice(0, end)
          .map(ea => ea + "\n")
          .join("")
        const late = lines.slice(end + 1).join("\n")
        if (this.#stderr.split(/\r?\n/).some(ea => failErrRe.test(ea))) this.#stderrFailed = true
        const events: ScanEvent[] =
          this.#state === "awaitingStderr" ? [this.#answer(!this.#stderrFailed)] : []
        if (late.trim() !== "") events.push({ kind: "stray", stream: "stderr", data: late })
        return events
      }
    }
    if (!this.#stderr.split(/\r?\n/).some(ea => failErrRe.test(ea))) return []
    if (this.opts.failWithoutEnding === true || stderrPassRe != null) {
      this.#stderrFailed = true
      return []
    }
    if (this.#state === "flushing") return [this.#answer(false)]
    return this.#stdoutDone(this.#stdout, false)
  }

  #stdoutDone(raw: string, passed: boolean): ScanEvent[] {
    let output = raw
    if (this.opts.stripEchoedCommand) {
      const lead = output.replace(/^[\r\n]+/, "")
      if (lead.startsWith(this.#echoLine)) {
        output = lead.slice(this.#echoLine.length).replace(/^\r?\n/, "")
      }
    }
    this.#stdout = ""
    this.#scanFrom = 0
    this.#output = output
    const ok = passed && !this.#stderrFailed
    if (this.opts.stderrPassRe != null && !this.#stderrEnded) {
      this.#state = "awaitingStderr"
      this.#stderrFailed ||= !passed
      return []
    }
    if (!ok || this.opts.stderrPassRe != null) return [this.#answer(ok)]
    this.#state = "flushing"
    return [{ kind: "passPending" }]
  }

  #answer(passed: boolean): ScanEvent {
    const event: ScanEvent = { kind: "answer", output: this.#output, stderr: this.#stderr, passed }
    this.reset()
    return event
  }
}
