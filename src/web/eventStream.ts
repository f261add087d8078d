import type { Request, Response } from "express"

export const EventStreamHeaders: Readonly<Record<string, string>> = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache",
  Connection: "keep-alive",
  "X-Accel-Buffering": "no",
}

export interface EventStreamOptions {
  /** How long a browser waits before it reconnects. */
  retryMs?: number
  /** How often a comment line keeps idle proxies and sockets from closing the stream. */
  keepAliveMs?: number
  onClose?: (stream: EventStream) => void
  onError?: (stream: EventStream, error: unknown) => void
}

/** One open server-sent-event response. */
export class EventStream {
  readonly remote: string
  #closed = false
  readonly #keepAlive: NodeJS.Timeout

  constructor(
    req: Request,
    readonly res: Response,
    opts: EventStreamOptions = {},
  ) {
    const s = req.socket
    this.remote = `${s.remoteFamily}:${s.remoteAddress}:${s.remotePort}`
    res.status(200).set(EventStreamHeaders)
    res.flushHeaders()
    res.write(`retry: ${opts.retryMs ?? 3000}\n\n`)
    this.#keepAlive = setInterval(() => this.#write(": keep-alive\n\n"), opts.keepAliveMs ?? 30_000)
    this.#keepAlive.unref()
    res.on("error", err => opts.onError?.(this, err))
    res.on("close", () => {
      this.#stop()
      opts.onClose?.(this)
    })
  }

  get closed(): boolean {
    return this.#closed
  }

  #stop(): void {
    this.#closed = true
    clearInterval(this.#keepAlive)
  }

  #write(text: string): void {
    if (!this.#closed) this.res.write(text)
  }

  /** Sends one event whose data is the given text (one line). */
  send(data: string): void {
    this.#write("data: " + data + "\n\n")
  }

  close(): void {
    if (this.#closed) return
    this.#stop()
    this.res.end()
  }
}
