import { request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import type { Express } from "express"
import { LogFilterImpl, setLogFilterForTests } from "../../runtime/logFilter.js"
import type { LogSink } from "../../runtime/logLevels.js"
import { logSinks, setLogSinks } from "../../runtime/logger.js"
import { Settings } from "../../settings/settings.js"
import { WebTokenFileName, WebTokenParam } from "../../runtime/webToken.js"
import type { WebAccess } from "../accessToken.js"
import type { WebApp, WebAppOptions } from "../webApp.js"

/** The access token of the apps that tests build. */
export const TestAccessToken = "7e57".repeat(16)

/** The access rule of a test app: the test token, unless the network is exposed on purpose. */
export const testAccess: WebAccess = {
  exposed: () => Settings.exposeNetworkWithoutAuth.valueOrDefault,
  token: () => TestAccessToken,
}

/** Where a built program keeps its access token, somewhere below the folder given. */
export function accessTokenFileIn(configDir: string): string {
  const file = readdirSync(configDir, { recursive: true, encoding: "utf8" }).find(
    f => f === WebTokenFileName || f.endsWith("/" + WebTokenFileName),
  )
  if (file == null) throw new Error("no access token in " + configDir)
  return join(configDir, file)
}

export function accessTokenIn(configDir: string): string {
  return readFileSync(accessTokenFileIn(configDir), "utf8").trim()
}

const tokens = new Map<number, string>()
const cookies = new Map<string, Promise<string | undefined>>()

/** The token that requests to a port carry; a built program's comes from its token file. */
export function useAccessToken(port: number, token: string): void {
  tokens.set(port, token)
}

/**
 * The cookie that a browser holds after opening the address Halvora printed: the token is
 * handed over once in the URL, as a user's browser gets it.
 */
export function accessCookie(port: number): Promise<string | undefined> {
  const token = tokens.get(port) ?? TestAccessToken
  const key = `${port}:${token}`
  let cookie = cookies.get(key)
  if (cookie == null) {
    cookie = ask(port, `/?${WebTokenParam}=${token}`, { anonymous: true }).then(a => {
      const set = a.headers["set-cookie"]?.find(c => c.includes(token))
      return set?.split(";")[0]
    })
    cookies.set(key, cookie)
    // A failed hand-off is tried again by the next request.
    cookie.catch(() => cookies.delete(key))
  }
  return cookie
}

async function withAccess(
  port: number,
  headers: Record<string, string> | undefined,
): Promise<Record<string, string>> {
  const cookie = await accessCookie(port)
  if (cookie == null) return { ...headers }
  const given = headers?.["cookie"]
  return { ...headers, cookie: given == null ? cookie : `${given}; ${cookie}` }
}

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
  /** Without the access cookie, as someone else's program would ask. */
  anonymous?: boolean
}

/**
 * One HTTP request with the given headers (a Host of our choosing too), and the access cookie
 * of the user's browser unless it asks anonymously.
 */
export async function ask(port: number, path: string, opts: Ask = {}): Promise<Answer> {
  const headers = opts.anonymous === true ? opts.headers : await withAccess(port, opts.headers)
  return askAs(port, path, { ...opts, ...(headers != null && { headers }) })
}

function askAs(port: number, path: string, opts: Ask): Promise<Answer> {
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
export async function openEvents(port: number, path: string): Promise<EventClient> {
  const headers = await withAccess(port, { host: `127.0.0.1:${port}` })
  return new Promise((resolve, reject) => {
    const events: unknown[] = []
    const waiters: (() => void)[] = []
    const req = httpRequest({ host: "127.0.0.1", port, path, headers }, res => {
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
    })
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
    access: extra.access ?? testAccess,
  }
}
