import { format } from "node:util"

interface WritableLike {
  destroyed?: boolean
  writableEnded?: boolean
  writableFinished?: boolean
  write?: (text: string) => unknown
}

/** True when the stream is absent, destroyed, or ended or finished for writing. */
export function streamEnded(stream: WritableLike | null | undefined): boolean {
  return (
    stream == null ||
    stream.destroyed === true ||
    stream.writableEnded === true ||
    stream.writableFinished === true
  )
}

export function stdoutEnded(): boolean {
  return streamEnded(process.stdout)
}

const guarded = new WeakSet<object>()

// A reader that went away shows up later as an "error" event, which would end the process.
function guard(stream: NodeJS.WriteStream): void {
  if (guarded.has(stream)) return
  guarded.add(stream)
  stream.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code !== "EPIPE" && err.code !== "ERR_STREAM_DESTROYED") throw err
    stream.destroy()
  })
}

function writeLine(stream: NodeJS.WriteStream, values: unknown[]): void {
  if (streamEnded(stream)) return
  guard(stream)
  try {
    stream.write(format(...values) + "\n")
  } catch (_err) {
    // a pipe closed between the check and the write: nobody is left to read it
  }
}

/** One line to standard output, unless it has been closed. */
export function consoleLog(...values: unknown[]): void {
  writeLine(process.stdout, values)
}

/** One line to standard error, unless it has been closed. */
export function consoleError(...values: unknown[]): void {
  writeLine(process.stderr, values)
}
