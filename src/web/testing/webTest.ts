import { request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import type { Express } from "express"
import type { LogSink } from "../../runtime/logLevels.js"
import { LogFilterImpl, logFilter, setLogFilterForTests } from "../../runtime/logFilter.js"
import { logSinks, setLogSinks } from "../../runtime/logger.js"

export interface LogLine {
  level: string
  context: string
  message: string
  meta: unknown
}

/**
 * Sends log lines to a list instead of the console, at "info" whatever level the run logs
 * at; gives the list and the undo.
 */
export function captureLogs(): { lines: LogLine[]; restore: () => void } {
  const prior = logSinks()
  const priorFilter = logFilter()
  setLogFilterForTests(
    new LogFilterImpl(
      () => "info",
      () => "",
    ).setup(),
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
      setLogFilterForTests(priorFilter)
    },
  }
}

export interface Served {
  port: number
  server: Server
  close(): Promise<void>
}

/** Listens on a free loopback port. */
export function serve(app: Express): Promise<Served> {
  return new Promise(resolve => {
    const server = app.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo
      resolve({
        port,
        server,
        close: () =>
          new Promise<void>(done => {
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
