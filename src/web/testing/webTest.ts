import { request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import type { Express } from "express"
import { LogFilterImpl, setLogFilterForTests } from "../../runtime/logFilter.js"
import type { LogSink } from "../../runtime/logLevels.js"
import { logSinks, setLogSinks } from "../../runtime/logger.js"
import type { WebApp, WebAppOptions } from "../webApp.js"

export interface LogLine {
  level: string
  context: string
  message: string
  meta: unknown
}

/** Sends log lines, down to debug, to a list instead of the console; gives the list and the undo. */
export function captureLogs(): { lines: LogLine[]; restore: () => void } {
  const prior = logSinks()
  setLogFilterForTests(
    new LogFilterImpl(
      () => "debug",
      () => "",
    ).setup("debug"),
  )
  const lines: LogLine[] = []
  const sink: LogSink = {
    log: (level, context, message, meta) => lines.push({ level, context, message, meta }),
    flush: () => Promise.resolve(),
    end: () => undefined,
  }
  setLogSinks([sink])
  return {
    lines,
    restore: () => {
      setLogSinks(prior)
      setLogFilterForTests(undefined)
    },
  }
}

export interface Served {
  port: number
  server: Server
  close(): Promise<void>
}

/** Listens on a free loopback port; closing a web app's server also closes the app. */
export function serve(given: Express | WebApp): Promise<Served> {
  const app = "close" in given && "app" in given ? given.app : (given as Express)
  return new Promise(resolve => {
    const server = app.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo
      resolve({
        port,
        server,
        close: () =>
          new Promise<void>(done => {
            if (given !== app) (given as WebApp).close()
            server.close(() => done())
            server.closeAllConnections()
          }),
      })
    })
  })
}

export interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  text: string
  json(): unknown
}

export interface Ask {
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
}

/** One HTTP request with exactly the given headers (a Host of our choosing too). */
export function ask(port: number, path: string, opts: Ask = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: opts.method ?? "GET",
        headers: { host: `127.0.0.1:${port}`, ...opts.headers },
      },
      res => {
        const chunks: Buffer[] = []
        res.on("data", (c: Buffer) => chunks.push(c))
        res.on("end", () => {
          const body = Buffer.concat(chunks)
          const text = body.toString("utf8")
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text) as unknown,
          })
        })
        res.on("error", reject)
      },
    )
    req.on("error", reject)
    if (opts.body != null) req.write(opts.body)
    req.end()
  })
}

export interface EventClient {
  events: unknown[]
  /** Resolves once n events have arrived. */
  waitFor(n: number, timeoutMs?: number): Promise<unknown[]>
  close(): void
}

/** Reads a server-sent-event stream, parsing each event's data as JSON. */
export function openEvents(port: number, path: string): Promise<EventClient> {
  return new Promise((resolve, reject) => {
    const events: unknown[] = []
    const waiters: (() => void)[] = []
    const req = httpRequest(
      { host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}` } },
      res => {
        let buf = ""
        res.setEncoding("utf8")
        res.on("data", (chunk: string) => {
          buf += chunk
          let i
          while ((i = buf.indexOf("\n\n")) >= 0) {
            const block = buf.slice(0, i)
            buf = buf.slice(i + 2)
            for (const line of block.split("\n")) {
              if (line.startsWith("data: ")) events.push(JSON.parse(line.slice(6)) as unknown)
            }
            for (const w of waiters.splice(0)) w()
          }
        })
        res.on("error", () => undefined)
        resolve({
          events,
          waitFor: (n, timeoutMs = 5000) =>
            new Promise((done, fail) => {
              const timer = setTimeout(
                () => fail(new Error(`only ${events.length} events`)),
                timeoutMs,
              )
              const check = () => {
                if (events.length >= n) {
                  clearTimeout(timer)
                  done(events)
                } else waiters.push(check)
              }
              check()
            }),
          close: () => req.destroy(),
        })
      },
    )
    req.on("error", err => {
      if ((err as NodeJS.ErrnoException).code !== "ECONNRESET") reject(err)
    })
    req.end()
  })
}

/** The app options of a configured library in root, whose model database the test made. */
export function libraryAppOptions(root: string, extra: Partial<WebAppOptions> = {}): WebAppOptions {
  return {
    viewsDir: join(root, "views"),
    publicDir: join(root, "public"),
    libraryHasSettings: () => true,
    openLibrary: () => ({ dir: root }),
    ...extra,
  }
}
