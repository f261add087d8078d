/*
 * Runs a child process to its end and gives its output, pid and exit code, or throws. The exported
 * function loops over single attempts and repeats those whose error text contains EPERM. One
 * attempt starts the child through the given starter, collects its streams, arms the time limit,
 * waits for the close event and only then judges what went wrong.
 */
import type { ChildProcess } from "node:child_process"
import { errorToS } from "../foundation/errorToS.js"
import { isIgnorableError as defaultIsIgnorable } from "./errors.js"
import { mkLogger } from "./logger.js"
import { WrappedError } from "./wrappedError.js"
import { endProcess } from "./endProcess.js"
import type { StartOptions } from "./startProcess.js"

export interface RunOptions extends StartOptions {
  /** Milliseconds; every caller gives one. */
  timeout: number
  /**
   * Silences the warning in the log; the errors are still thrown.
   */
  quiet?: boolean
  /**
   * Without this, non-blank text on stderr fails even a program that exits with 0, unless the
   * error is judged ignorable.
   */
  ignoreStderr?: boolean
  ignoreExitCode?: boolean
  /** Start and detach without waiting. */
  disconnect?: boolean
  isIgnorableError?: (err: unknown) => boolean
  maxRetries?: number
}

export interface RunResult {
  result: string
  pid: number | undefined
  code: number | undefined
}

export type Starter = (command: string, args: readonly string[], opts: StartOptions) => ChildProcess

const log = mkLogger("ChildProcess")

// Streams give strings when an encoding is set, else buffers; decode buffers only at the end.
function joinChunks(chunks: readonly (Buffer | string)[]): string {
  // A multi-byte character can be split between two chunks, so the bytes are joined before
  // decoding.
  return Buffer.concat(chunks.map(c => (typeof c === "string" ? Buffer.from(c) : c))).toString(
    "utf8",
  )
}

function sleep(ms: number): Promise<void> {
  return new Promise(r => setTimeout(r, ms).unref())
}

async function attempt(
  start: Starter,
  command: string,
  args: readonly string[],
  opts: RunOptions,
): Promise<RunResult> {
  const {
    timeout,
    quiet,
    ignoreStderr,
    ignoreExitCode,
    disconnect,
    isIgnorableError,
    maxRetries,
    ...startOpts
  } = opts
  // Taken out of the options so that it does not reach the starter; the retry loop handles it.
  void maxRetries
  const child = start(command, args, startOpts)
  if (disconnect === true) {
    // Open pipes would keep this process alive even after unref(), so they are destroyed too.
    child.unref()
    child.stdout?.destroy()
    child.stderr?.destroy()
    child.stdin?.destroy()
    return { result: "", pid: child.pid, code: undefined }
  }
  const errors: unknown[] = []
  const stdout: (Buffer | string)[] = []
  const stderr: (Buffer | string)[] = []
  // Attached before the first await, because a spawn error without a listener would be uncaught.
  child.on("error", err => errors.push(err))
  if (child.pid == null) {
    // Let a spawn error (such as ENOENT) arrive before deciding.
    await new Promise(r => setImmediate(r))
    throw errors.length > 0 ? errors[0] : new Error(`${command} exec'ed without a pid`)
  }
  const label = `${command} (${child.pid})`
  // Gives end-of-file to a program that reads its input, which could otherwise wait until the
  // timeout.
  child.stdin?.end()
  child.stdout?.on("data", (d: Buffer | string) => stdout.push(d))
  child.stdout?.on("error", err => errors.push(err))
  if (ignoreStderr !== true) child.stderr?.on("data", (d: Buffer | string) => stderr.push(d))
  child.stderr?.on("error", err => errors.push(err))
  let timedOut = false
  const timer = setTimeout(() => {
    // Only marks the timeout; the error is thrown after "close", once the child is gone.
    timedOut = true
    void endProcess(child)
  }, timeout)
  timer.unref()
  // Unlike "exit", "close" comes after the output streams have ended, so no late chunk is lost.
  const { code, signal } = await new Promise<{ code?: number; signal?: string }>(resolve => {
    child.once("close", (c: number | null, s: NodeJS.Signals | null) =>
      resolve({ code: c ?? undefined, signal: s ?? undefined }),
    )
  })
  clearTimeout(timer)
  // Checked first, so that errors caused by ending the child do not hide the timeout.
  if (timedOut) throw new Error(`timeout: ${label} took more than ${timeout} ms`)
  const errText = joinChunks(stderr)
  if (errText.trim() !== "") errors.push(new WrappedError({ message: errText.trim() }))
  if (errors.length > 0 && quiet !== true)
    log.warn(`${label} resulted in errors:`, { errors: errors.map(errorToS) })
  const ignorable = isIgnorableError ?? defaultIsIgnorable
  const fatal = errors.filter(e => !ignorable(e))
  // A single error is thrown unchanged, which keeps its own properties, such as code, for the
  // caller.
  if (fatal.length === 1) throw fatal[0]
  if (fatal.length > 1) throw new WrappedError({ message: label, causes: fatal })
  // A killed program (an output overflow, someone else's signal) gave no complete answer, even
  // for callers that ignore its exit code.
  if (code == null) throw new Error(`${label}: killed by ${signal ?? "a signal"}`)
  if (ignoreExitCode !== true && code !== 0) throw new Error(`${label}: exit code ${String(code)}`)
  return { result: joinChunks(stdout), pid: child.pid, code }
}

/** Runs a program to completion with a time limit, collecting its output. */
export async function runToCompletion(
  start: Starter,
  command: string,
  args: readonly string[],
  opts: RunOptions,
): Promise<RunResult> {
  // The default allows two attempts, 100 ms apart. With 3 there are up to four, after pauses of
  // 100, 200 and 300 ms, and each has the full time limit.
  const maxRetries = opts.maxRetries ?? 1
  for (let retry = 0; ; retry++) {
    try {
      return await attempt(start, command, args, opts)
    } catch (err) {
      const retriable = log.tap({
        msg: "stdoutResult.errorIsRetriable()",
        result: errorToS(err).includes("EPERM"),
        meta: { command, error: errorToS(err) },
      })
      if (!retriable || retry >= maxRetries) throw err
      await sleep(100 * (retry + 1))
    }
  }
}
