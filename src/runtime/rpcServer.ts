/*
 * Serves JSON requests, one per line, on a loopback TCP port and pushes events to connected peers.
 * Bytes from a socket go through a line splitter to the line handler, which parses the request,
 * checks the token written at start, runs the method's handler and replies under the request's id.
 * A connection needs to present the token once; until then it gets no broadcasts. Handlers should
 * be added before the server starts, as the lazy factory at the end does, so that early requests
 * find them. Ending the server detaches it from the pause events, destroys its sockets and closes
 * the listener.
 */
import { createServer, type Server as NetServer, type Socket } from "node:net"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { Latch } from "../foundation/latch.js"
import { promiseTimer } from "../foundation/promiseTimer.js"
import { Radix58 } from "../foundation/radix.js"
import { randomChars } from "../foundation/random.js"
import { isBroadcastEvent, type Broadcaster } from "./broadcaster.js"
import { EndableWrapper, ending } from "./endable.js"
import { FatalErrorFlag, NonRetriableErrorFlag } from "./errorFlags.js"
import { emit, off, on } from "./events.js"
import { rpcHandlerHooks, serviceHooks, settingValue } from "./hooks.js"
import { mkLogger } from "./logger.js"
import { ms2level } from "./logLevels.js"
import { isLoopback } from "./network.js"
import { onError } from "./onError.js"
import { isPaused } from "./pause.js"
import { LineSplitter, parseRpcLine, rpcLine } from "./rpcWire.js"
import { tokenMatches, writeRpcToken } from "./rpcToken.js"
import { isRpcServer, serviceName } from "./serviceNames.js"
import { DefaultLoopbackAddress, DefaultRpcPort } from "./settingDefaults.js"

const StartGapMs = 5000
const SendAllTimeoutMs = 1000
const HandlerSlowMs = 7000

export interface RequestContext {
  id: string
  method: string
  params: unknown
  conn: ClientConnection
}
export type Handler = (ctx: RequestContext) => unknown

/**
 * The constructor fills this slot, so a server is visible here before it listens, and a newer
 * instance replaces an older one.
 */
const running: { server?: Server } = {}

/** The RPC server of this process, from its start until it ends. */
export function runningRpcServer(): Server | undefined {
  return running.server
}

export class ClientConnection {
  /**
   * Name and pid stay unset until the peer sends a ping that carries them.
   */
  serviceName = ""
  pid = 0
  /** Set once the connection presented the server's token. */
  authorized = false
  constructor(readonly socket: Socket) {}

  toString(): string {
    // A peer that has pinged shows as, for example, "sync:4211", even after its socket is
    // destroyed; the address parts of the fallback are only available while the socket lives.
    if (this.serviceName !== "" && this.pid > 0) return this.serviceName + ":" + this.pid
    if (this.socket.destroyed) return "destroyed"
    const s = this.socket
    return `${s.remoteFamily ?? ""}:${s.remoteAddress ?? ""}:${s.remotePort ?? ""}`
  }
}

export interface ServerOptions {
  /** Neither the listening socket nor accepted connections keep the process alive. */
  unref?: boolean
  /** The listening address; setting `localhost` by default. Only loopback addresses are accepted. */
  host?: string
  /** Where the connection token is written; the user-data folder by default. */
  tokenFile?: string
}

export function isLoopbackAddress(host: string): boolean {
  return isLoopback(host) || host === "::1"
}

/**
 * Gives a reply some id text even when the request had none; a null or false id becomes "missing".
 */
function idText(v: unknown): string {
  return v == null || v === false || blank(v) ? "missing" : String(v)
}

/**
 * Lets handlers read properties from whatever a peer sent: a string, number or null gives an empty
 * record, so the reads yield undefined instead of throwing.
 */
function rec(v: unknown): Record<string, unknown> {
  return v != null && typeof v === "object" ? (v as Record<string, unknown>) : {}
}

export class Server extends EndableWrapper implements Broadcaster {
  readonly ready = new Latch("rpc.Server.ready")
  readonly connections: ClientConnection[] = []
  readonly handlers = new Map<string, Handler>()
  /**
   * Drawn once per instance and stamped on each message it writes, so output of two server
   * instances can be told apart.
   */
  readonly sid = randomChars(12, Radix58.numerals)
  readonly unref: boolean
  #endCalled = false
  #lastStart = 0
  #net: NetServer | undefined
  #token: string | undefined
  /**
   * Held in fields because off() must be given the same function objects that on() received.
   */
  readonly #onPause = (): void => void this.broadcast("pause")
  readonly #onResume = (): void => void this.broadcast("resume")

  constructor(
    readonly port: number,
    private readonly opts: ServerOptions = {},
  ) {
    // The arrow function may mention this before super() has returned only because it is not run
    // during construction.
    super("Server:" + port, () => this.#end(), "first")
    this.unref = opts.unref ?? true
    running.server = this
    on("pause", this.#onPause)
    on("resume", this.#onResume)
    this.addHandler("ping", ({ params, conn }) => {
      const p = rec(params)
      // The first ping that gives a name or pid wins; later pings cannot rename the connection. A
      // pid sent as text, such as "42", is ignored.
      if (conn.serviceName === "" && !blank(p["serviceName"]))
        conn.serviceName = String(p["serviceName"])
      if (conn.pid <= 0 && typeof p["pid"] === "number" && p["pid"] > 0) conn.pid = p["pid"]
      return `pong to ${String(p["serviceName"])}@${String(p["pid"])} from ${serviceName()}@${process.pid} at ${new Date().toISOString()}`
    })
    this.addHandler("broadcast", ({ params }) => {
      const { event, args } = rec(params)
      // Only events meant to cross processes: a peer must not make us emit "fatal" and the like.
      if (!isBroadcastEvent(event))
        throw new Error(`broadcast of ${String(event)} is not allowed` + NonRetriableErrorFlag)
      if (args === undefined) emit(event)
      else emit(event, args)
      // After the event was emitted in this process it goes to the authorized connections, the
      // sender's included.
      return this.broadcast(event, args)
    })
  }

  override get ended(): boolean {
    // The flag covers the time while closing is still awaited, and ending() covers a shutdown of
    // the whole process.
    return this.#endCalled || ending() || super.ended
  }

  /** The port actually bound (useful when 0 asked the system to pick one). */
  get listeningPort(): number | undefined {
    // address() gives null before the port is bound and a string for pipes, hence the object
    // check.
    const a = this.#net?.address()
    return a != null && typeof a === "object" ? a.port : undefined
  }

  get connectionCount(): number {
    return this.connections.length
  }

  get host(): string {
    return this.opts.host ?? String(settingValue("localhost") ?? DefaultLoopbackAddress)
  }

  addHandler(method: string, handler: Handler): void {
    if (this.handlers.has(method)) this.log.warn("addHandler(): overwriting", { method })
    this.handlers.set(method, handler)
  }

  addSimpleHandler(method: string, fn: (params: unknown) => unknown): void {
    this.addHandler(method, ({ params }) => fn(params))
  }

  addSimpleHandlers(record: Record<string, (params: unknown) => unknown>): void {
    for (const [method, fn] of Object.entries(record)) this.addSimpleHandler(method, fn)
  }

  /** Listens, at most once per 5 s; gives the ready latch, or nothing when it did not act. */
  start(): Latch | undefined {
    if (this.ended) return undefined
    const now = Date.now()
    // The first call passes because the last start is still 0. After a start at 10000 ms, a call
    // at 14999 gives undefined and one at 15000 goes ahead.
    if (this.#lastStart > 0 && now - this.#lastStart < StartGapMs) return undefined
    this.#lastStart = now
    const host = this.host
    // Checked before the token is written or a socket is created, so a refused host leaves neither
    // behind.
    if (!isLoopbackAddress(host)) {
      this.#listenFailed(new Error(`refusing to serve RPC on ${host}: not a loopback address`))
      return this.ready
    }
    try {
      // The token file has to be in place before the port opens; otherwise a client could connect
      // while reading an older token.
      this.#token = writeRpcToken(this.opts.tokenFile)
    } catch (err) {
      this.#listenFailed(err)
      return this.ready
    }
    const net = createServer(socket => this.#accept(socket))
    this.#net = net
    // Bind failures such as a taken port arrive as events, and without a listener they would be
    // thrown as uncaught errors.
    net.on("error", err => this.#listenFailed(err))
    net.listen(this.port, host, () => {
      this.log.info("listening on " + this.port)
      this.ready.resolve()
    })
    if (this.unref) net.unref()
    return this.ready
  }

  #listenFailed(err: unknown): void {
    this.log.warn("error, rejecting ready", { err })
    this.ready.reject(err)
    // During shutdown a failure is logged and rejects the latch, but is not reported as fatal.
    if (this.ended) return
    if ((err as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") {
      onError(
        `Port ${this.port} is already in use (is Halvora already running?). ` +
          "Set HV_RPC_PORT, or rpcPort in the settings file, to use another port." +
          FatalErrorFlag,
      )
    } else onError("createServer" + FatalErrorFlag, err)
  }

  #accept(socket: Socket): void {
    const conn = new ClientConnection(socket)
    this.log.info("Connection from " + conn.toString())
    if (this.unref) socket.unref()
    // Listed before it is authorized, so code that sends to the list has to filter on the flag, as
    // sendAll() does.
    this.connections.push(conn)
    // Lines are handled without waiting for one another. When a slow request is followed by a
    // quick one, the quick reply can go out first, and the id tells the peer which is which.
    const lines = new LineSplitter(
      line => void this.#onLine(conn, line),
      () => {
        this.log.warn("line too long, closing " + conn.toString())
        socket.destroy()
      },
    )
    socket.on("data", chunk => lines.push(chunk))
    socket.on("end", () => {
      // Hands over a last line that arrived without a line feed.
      lines.end()
      socket.end()
    })
    // Node emits "close" after a normal end as well as after destroy(), so removal here covers
    // both.
    socket.on("close", () => {
      this.log.info("Closing connection from " + conn.toString())
      this.#remove(conn)
    })
    // A socket error without a listener, such as a connection reset, would be thrown as uncaught.
    socket.on("error", err => {
      this.log.warn(`on error from ${conn.toString()}: ${errorToS(err)}`)
      if (!this.ended) onError("rpc.Server connection " + conn.toString(), err)
      socket.destroy()
    })
  }

  #remove(conn: ClientConnection): void {
    const i = this.connections.indexOf(conn)
    // An unauthorized connection is removed twice, on refusal and again on close. Without the
    // check, the second call would run splice(-1, 1) and drop the last connection of someone else.
    if (i >= 0) this.connections.splice(i, 1)
  }

  #write(conn: ClientConnection, message: Record<string, unknown>): void {
    // The peer may have gone while its handler was running; the reply is then dropped.
    if (conn.socket.destroyed || conn.socket.writableEnded) return
    conn.socket.write(rpcLine({ ...message, sid: this.sid }))
  }

  async #onLine(conn: ClientConnection, line: string): Promise<void> {
    const req = parseRpcLine(line)
    if (req == null) {
      // Not our protocol (an HTTP request, say): answer once and hang up.
      this.log.warn("invalid request", { line: this.#redact(line).slice(0, 200) })
      this.#write(conn, { id: "missing", error: "invalid JSON" })
      conn.socket.end()
      return
    }
    const id = idText(req["id"])
    if (!conn.authorized) {
      // The token is needed until one request has presented it, and that same request is then
      // carried out. Without a token of its own, the server refuses everyone.
      if (this.#token == null || !tokenMatches(this.#token, req["token"])) {
        this.log.warn("closing unauthorized connection from " + conn.toString())
        this.#write(conn, { id, error: "unauthorized" + NonRetriableErrorFlag })
        conn.socket.end()
        this.#remove(conn)
        return
      }
      conn.authorized = true
    }
    const method = blank(req["method"]) ? "missing" : String(req["method"])
    try {
      const handler = this.handlers.get(method)
      if (handler == null) {
        this.log.warn("bad handler request", { method })
        // Thrown inside the try, so an unknown method is answered like a failing handler and the
        // connection stays open.
        throw new Error("No handler for " + method)
      }
      const result = await promiseTimer().time(
        "rpc." + method,
        () => handler({ id, method, params: req["params"], conn }),
        (_r, ms) => this.log.log(ms2level(ms, HandlerSlowMs), `rpc.${method}: ${ms}ms`),
      )
      // An undefined result is left out by rpcLine(), so the peer gets just id and sid.
      this.#write(conn, { id, result })
    } catch (err) {
      this.log.warn("invalid request", { method, err })
      this.#write(conn, {
        id,
        error: err instanceof Error && err.message !== "" ? err.message : errorToS(err),
      })
    }
  }

  /** A broken line may still carry the token: it never reaches the log. */
  #redact(line: string): string {
    // Has to run on the whole line before it is shortened for the log: half a token would no
    // longer match and would be written out.
    const t = this.#token
    return t == null || t === "" ? line : line.split(t).join("(hidden)")
  }

  broadcast(event: string, args?: unknown): Promise<boolean> {
    return this.sendAll({ event, args })
  }

  /** Writes to every connection; true when every write finished within 1 s. */
  async sendAll(message: Record<string, unknown>): Promise<boolean> {
    const text = rpcLine({ ...message, sid: this.sid })
    const writes = this.connections
      .filter(ea => ea.authorized)
      .map(
        conn =>
          new Promise<void>(resolve => {
            // A dead socket or a failed write also resolves. A true result therefore means that no
            // write is pending, not that each peer received the message.
            const s = conn.socket
            if (s.destroyed || s.writableEnded) return resolve()
            try {
              s.write(text, () => resolve())
            } catch {
              resolve()
            }
          }),
      )
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<boolean>(resolve => {
      timer = setTimeout(() => resolve(false), SendAllTimeoutMs)
      timer.unref()
    })
    try {
      // With no authorized connection the list of writes is empty, and the result is true at once.
      return await Promise.race([Promise.all(writes).then(() => true), timeout])
    } finally {
      clearTimeout(timer)
    }
  }

  async #end(): Promise<void> {
    // Set before the sockets are destroyed, so that errors they raise are logged without being
    // reported and start() no longer acts.
    this.#endCalled = true
    // A newer server may hold the slot by now, and it must stay registered.
    if (running.server === this) delete running.server
    off("pause", this.#onPause)
    off("resume", this.#onResume)
    // close() calls back only after the open connections are gone, so they are destroyed first.
    for (const conn of this.connections.splice(0)) conn.socket.destroy()
    const net = this.#net
    this.#net = undefined
    if (net != null) await new Promise<void>(resolve => net.close(() => resolve()))
  }
}

/** The methods that `main` serves. */
export const RpcServiceHandlers = lazy((): Record<string, (params: unknown) => unknown> => ({
  libraryDir: () => rpcHandlerHooks().libraryDir(),
  healthChecks: () => serviceHooks().libraryHealthChecks(),
  // The comparison turns an undefined or other non-boolean answer into false.
  isVacuuming: async () => (await rpcHandlerHooks().isVacuuming()) === true,
  mountpoints: () => rpcHandlerHooks().mountpoints(),
  volumes: () => rpcHandlerHooks().volumes(),
  paused: () => isPaused(),
}))

function rpcPort(): number {
  const v = settingValue("rpcPort")
  // Zero, negative numbers and numeric text such as "4000" all fall back on the default port.
  return typeof v === "number" && v > 0 ? v : DefaultRpcPort
}

/** The process's RPC server, listening; nothing unless this process serves RPC. */
export const rpcServer = lazy(async (): Promise<Server | undefined> => {
  if (!isRpcServer()) return undefined
  const log = mkLogger("rpcServer")
  log.info("Setting up RPC...")
  const port = rpcPort()
  const server = new Server(port, { unref: true })
  server.addSimpleHandlers(RpcServiceHandlers())
  await server.start()
  log.info("RPC service serving port " + port)
  return server
})
