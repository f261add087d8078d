/*
 * Checks that streams and servers close without hanging, and that the errors of a child process
 * reach a callback under the right stream name. Whether a close is waited for depends on the
 * process-wide ending state, which setEnding() switches on and which is reset after each test. A
 * stalled writable and a fake closeable hold a shutdown open so that its order can be observed; a
 * real server and real child processes cover the rest.
 */
import { spawn } from "node:child_process"
import { createServer } from "node:net"
import { PassThrough, Writable } from "node:stream"
import { afterEach, describe, expect, test } from "vitest"
import { resetEndingForTests, setEnding } from "../runtime/ending.js"
import { IgnorableErrorFlag } from "../runtime/errorFlags.js"
import { closeStream, endStream, onChildError, type ChildStreamName } from "./streams.js"

// Left set, the state would make later tests skip the very waits they check, and onChildError
// would drop their errors.
afterEach(() => resetEndingForTests())

/** A writable whose final callback runs only when `finish` is called. */
function slowFinal(): { stream: Writable; chunks: string[]; finish: () => void } {
  const chunks: string[] = []
  let done: (() => void) | undefined
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      chunks.push(chunk.toString())
      cb()
    },
    final(cb) {
      // Keeping cb instead of calling it stalls the stream after end(): it does not finish until
      // finish() runs the stored callback.
      done = () => cb()
    },
  })
  return { stream, chunks, finish: () => done?.() }
}

describe("endStream", () => {
  test("absent stream is nothing to do", async () => {
    await expect(endStream(undefined)).resolves.toBeUndefined()
  })

  test("ends (so every written chunk is flushed), then destroys", async () => {
    const chunks: string[] = []
    const w = new Writable({
      write(chunk: Buffer, _enc, cb) {
        chunks.push(chunk.toString())
        cb()
      },
    })
    w.write("a")
    w.write("b")
    await endStream(w)
    expect(chunks).toEqual(["a", "b"])
    expect([w.writableFinished, w.destroyed]).toEqual([true, true])
  })

  test("waits for the end before destroying", async () => {
    const { stream, finish } = slowFinal()
    let settled = false
    const p = endStream(stream).then(() => (settled = true))
    // 80 ms is longer than the 50 ms pause endStream makes before destroying, so without a wait
    // for the end the stream would already be destroyed here.
    await new Promise(r => setTimeout(r, 80))
    expect([settled, stream.destroyed]).toEqual([false, false])
    finish()
    await p
    expect(stream.destroyed).toBe(true)
  })

  test("while shutting down does not wait for an end that never comes", async () => {
    const { stream } = slowFinal()
    setEnding()
    // finish() is never called, so outside a shutdown this await would hang until the test timed
    // out.
    await endStream(stream)
    expect(stream.destroyed).toBe(true)
  })

  test("an already ended stream is still destroyed", async () => {
    const w = new PassThrough()
    w.resume()
    // end() sets writableEnded at once, so endStream skips its own end() and goes straight to the
    // pause and the destroy.
    w.end("x")
    await endStream(w)
    expect(w.destroyed).toBe(true)
  })

  test("a failing destroy is ignored", async () => {
    // With autoDestroy on, the stream would call the throwing destroy itself, outside the try in
    // endStream.
    const w = new PassThrough({ autoDestroy: false })
    w.resume()
    w.destroy = () => {
      throw new Error("gone")
    }
    await expect(endStream(w)).resolves.toBeUndefined()
  })
})

describe("closeStream", () => {
  test("absent is nothing to do", async () => {
    await expect(closeStream(undefined)).resolves.toBeUndefined()
  })

  test("a listening server is closed before it resolves", async () => {
    const server = createServer()
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>(r => server.listen(0, "127.0.0.1", () => r()))
    await closeStream(server)
    expect(server.listening).toBe(false)
  })

  test.each([
    ["waits for the close", false, false],
    ["does not wait while shutting down", true, true],
  ])("%s", async (_n, shuttingDown, settledBeforeClose) => {
    let closeCb: (() => void) | undefined
    let unrefs = 0
    const fake = {
      unref: () => void unrefs++,
      // Stores the callback without calling it, so the test decides when the close is done.
      close: (cb?: () => void) => void (closeCb = cb),
    }
    if (shuttingDown) setEnding()
    let settled = false
    const p = closeStream(fake).then(() => (settled = true))
    await new Promise(r => setTimeout(r, 20))
    expect(settled).toBe(settledBeforeClose)
    expect(unrefs).toBe(1)
    // Releases the row that waits. In the shutdown row the promise has settled already and this
    // changes nothing.
    closeCb?.()
    await p
    expect(settled).toBe(true)
  })

  test("a close that throws still resolves", async () => {
    const fake = {
      close: () => {
        throw new Error("not open")
      },
    }
    // After the throw no callback will come, so closeStream must resolve from its catch or this
    // would hang.
    await expect(closeStream(fake)).resolves.toBeUndefined()
  })
})

describe("onChildError", () => {
  test("names the stream of each error that is not ignorable", async () => {
    // The child idles for up to 5 seconds, so it is still running while the errors are emitted by
    // hand; the finally block ends it early.
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], {
      stdio: "pipe",
    })
    try {
      const seen: [ChildStreamName, string][] = []
      onChildError(child, (name, err) => seen.push([name, (err as Error).message]))
      child.emit("error", new Error("spawn failed"))
      child.stdin.emit("error", new Error("stdin broke"))
      child.stdout.emit("error", new Error("stdout broke"))
      child.stderr.emit("error", new Error("stderr broke"))
      // This error and the flagged one after it are ignorable, so six emits leave four entries in
      // seen.
      child.stdout.emit("error", new Error("read ECONNRESET"))
      child.stderr.emit("error", new Error("skip me" + IgnorableErrorFlag))
      expect(seen).toEqual([
        ["cp", "spawn failed"],
        ["stdin", "stdin broke"],
        ["stdout", "stdout broke"],
        ["stderr", "stderr broke"],
      ])
    } finally {
      child.kill()
    }
  })

  test("a real spawn failure reaches the callback as cp", async () => {
    // spawn does not throw for a missing program but emits the error later, so a listener attached
    // right after it is still in time.
    const child = spawn("/nonexistent/halvora-no-such-program", [])
    const seen = await new Promise<[ChildStreamName, unknown]>(resolve =>
      onChildError(child, (name, err) => resolve([name, err])),
    )
    expect(seen[0]).toBe("cp")
    expect((seen[1] as NodeJS.ErrnoException).code).toBe("ENOENT")
  })

  test("while shutting down every error is ignorable", () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "pipe" })
    try {
      const seen: string[] = []
      onChildError(child, name => seen.push(name))
      // Set after the listeners are attached: the state is read when an error arrives, not when
      // onChildError is called.
      setEnding()
      child.emit("error", new Error("late"))
      expect(seen).toEqual([])
    } finally {
      child.kill()
    }
  })
})
