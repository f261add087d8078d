import type { ChildProcess } from "node:child_process"
import type { Socket } from "node:net"
import { Readable, Transform, Writable, type TransformCallback } from "node:stream"
import { pipeline } from "node:stream/promises"
import { isIgnorableError } from "../runtime/errors.js"
import { ending } from "../runtime/ending.js"

/** Settles when every stream of the pipeline finished; fails with the first error. */
export function pipelineAsync(
  streams: readonly (NodeJS.ReadableStream | NodeJS.WritableStream | NodeJS.ReadWriteStream)[],
): Promise<void> {
  return (pipeline as (...s: unknown[]) => Promise<void>)(...streams)
}

/** Passes chunks on unchanged, reporting the bytes passed so far. */
export class ByteCounter extends Transform {
  #bytes = 0

  constructor(readonly onProgress: (bytes: number) => void) {
    super()
  }

  get bytes(): number {
    return this.#bytes
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.#bytes += chunk.length
    this.onProgress(this.#bytes)
    done(null, chunk)
  }
}

/** Keeps every written chunk; `buffer` gives them all once the stream finishes. */
export class WritableToBuffer extends Writable {
  readonly #chunks: Buffer[] = []
  readonly buffer: Promise<Buffer>

  constructor() {
    super()
    this.buffer = new Promise<Buffer>((resolve, reject) => {
      this.on("finish", () => resolve(this.data))
      this.on("error", reject)
    })
    // A failure reaches whoever awaits `buffer`; nobody awaiting must not crash the process.
    this.buffer.catch(() => undefined)
  }

  get data(): Buffer {
    return Buffer.concat(this.#chunks)
  }

  override _write(
    chunk: Buffer | string,
    encoding: BufferEncoding,
    done: (err?: Error | null) => void,
  ): void {
    this.#chunks.push(typeof chunk === "string" ? Buffer.from(chunk, encoding) : chunk)
    done()
  }
}

/** A readable stream of one chunk. */
export class ReadableBuffer extends Readable {
  #chunk: Buffer | string | undefined

  constructor(chunk: Buffer | string) {
    super()
    this.#chunk = chunk
  }

  override _read(): void {
    if (this.#chunk != null) this.push(this.#chunk)
    this.#chunk = undefined
    this.push(null)
  }
}

function unrefMaybe(value: unknown): void {
  try {
    ;(value as { unref?: () => void }).unref?.()
  } catch (_err) {
    // releasing the event loop is best effort
  }
}

/** Ends and destroys the stream, never holding the event loop open. */
export async function endStream(writable: Writable | undefined): Promise<void> {
  if (writable == null) return
  unrefMaybe(writable)
  if (!writable.writableEnded) {
    const ended = new Promise<void>(resolve => writable.end(() => resolve()))
    if (!ending()) await ended
  }
  await new Promise(r => setTimeout(r, 50).unref())
  try {
    writable.destroy()
  } catch (_err) {
    // already gone
  }
}

interface Closeable {
  close(cb?: (err?: Error) => void): unknown
}

/** Closes a server or stream, waiting for the close unless the process is shutting down. */
export async function closeStream(closeable: Closeable | undefined): Promise<void> {
  if (closeable == null) return
  unrefMaybe(closeable)
  const closed = new Promise<void>(resolve => {
    try {
      closeable.close(() => resolve())
    } catch (_err) {
      resolve()
    }
  })
  if (!ending()) await closed
}

export function closeStreams(child: ChildProcess | undefined): void {
  for (const s of [child?.stdin, child?.stdout, child?.stderr]) {
    try {
      s?.destroy()
    } catch (_err) {
      // a stream that is already gone needs nothing
    }
  }
}

export type ChildStreamName = "cp" | "stdin" | "stdout" | "stderr"

/** Reports every error of the child and its standard streams that is not ignorable. */
export function onChildError(
  child: ChildProcess,
  callback: (name: ChildStreamName, error: unknown) => void,
): void {
  const listen = (name: ChildStreamName, emitter: NodeJS.EventEmitter | null | undefined): void => {
    emitter?.on("error", (err: unknown) => {
      if (!isIgnorableError(err)) callback(name, err)
    })
  }
  listen("cp", child)
  listen("stdin", child.stdin)
  listen("stdout", child.stdout)
  listen("stderr", child.stderr)
}

export function remoteDesc(socket: Socket): string {
  if (socket.destroyed) return "destroyed"
  return `${socket.remoteFamily}:${socket.remoteAddress}:${socket.remotePort}`
}
