/*
 * Turns the text streamed by an HTTP response into one callback per event. Ends and errors of a
 * connection all lead to a single delayed reopening.
 */
import { get, type ClientRequest } from "node:http"
import { mkLogger } from "../runtime/logger.js"

const log = mkLogger("updatesFeed")
const RetryMs = 3000

/**
 * Follows a server-sent event stream, giving each event's data (its "data:" lines joined);
 * a dropped connection is opened again until `close`.
 */
export class UpdatesFeed {
  #request: ClientRequest | undefined
  #closed = false
  #retry: NodeJS.Timeout | undefined

  constructor(
    readonly url: string,
    readonly onData: (data: string) => void,
    readonly headers: Record<string, string> = {},
  ) {
    this.#open()
  }

  #open(): void {
    if (this.#closed) return
    // Both variables belong to one connection, so the remains of a dropped one are never joined to
    // the next.
    let pending: string[] = []
    let partial = ""
    const onLine = (line: string): void => {
      if (line === "") {
        if (pending.length > 0) this.onData(pending.join("\n"))
        pending = []
      } else if (line.startsWith("data:")) {
        pending.push(line.slice(5).replace(/^ /, ""))
      }
    }
    const request = get(
      this.url,
      { headers: { ...this.headers, accept: "text/event-stream" } },
      res => {
        res.setEncoding("utf8")
        res.on("data", (chunk: string) => {
          // A chunk may stop inside a line: "data: a\nda" gives the full line "data: a" and keeps
          // "da" for the next chunk.
          const lines = (partial + chunk).split(/\r?\n/)
          partial = lines.pop() ?? ""
          lines.forEach(onLine)
        })
        res.on("end", () => this.#again())
        res.on("error", () => this.#again())
      },
    )
    request.on("error", err => {
      log.info("progress feed unavailable", { url: this.url, err: err.message })
      this.#again()
    })
    this.#request = request
  }

  #again(): void {
    // One failure can raise several events; the pending timer lets only the first schedule a
    // retry.
    if (this.#closed || this.#retry != null) return
    this.#retry = setTimeout(() => {
      this.#retry = undefined
      this.#open()
    }, RetryMs)
  }

  close(): void {
    // Set before the request is destroyed, because the resulting events would otherwise schedule a
    // retry.
    this.#closed = true
    clearTimeout(this.#retry)
    this.#request?.destroy()
  }
}
