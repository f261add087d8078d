/*
 * Connects this process to the `main` RPC server and sends it requests as JSON lines over one
 * socket. `request` runs attempts through a retry loop; an attempt gets the shared socket, enters
 * itself in `pending` under a new id and waits until `#onLine` finds the answer with that id.
 * Lines without an id are broadcasts and go to the local event bus. When the socket is lost,
 * `restart` opens another and rejects what was pending with a retriable error, which makes the
 * retry loops send it again. The functions at the end keep one client per process and derive
 * readiness and paused state from it.
 */
import { connect, type Socket } from "node:net"
import { blank } from "../foundation/blank.js"
import { Deferred } from "../foundation/deferred.js"
import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { PromiseTimer } from "../foundation/promiseTimer.js"
import { Rate } from "../foundation/rate.js"
import { retryOnReject } from "../foundation/retry.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { uid } from "../foundation/uid.js"
import { until } from "../foundation/until.js"
import { delay } from "../foundation/delay.js"
import { isBroadcastEvent } from "./broadcaster.js"
import { end, EndableWrapper, ending } from "./endable.js"
import { RetriableErrorFlag } from "./errorFlags.js"
import { isRetriableError } from "./errors.js"
import { emit } from "./events.js"
import { settingValue } from "./hooks.js"
import { mkLogger } from "./logger.js"
import { isPaused, pause, resume } from "./pause.js"
import { LineSplitter, rpcLine } from "./rpcWire.js"
import { readRpcToken } from "./rpcToken.js"
import { isTest } from "./runMode.js"
import { isRpcServer, serviceName } from "./serviceNames.js"
import {
  defaultCommandTimeoutMs,
  DefaultLoopbackAddress,
  DefaultRpcPort,
} from "./settingDefaults.js"

const minuteMs = 60_000

/**
 * May answer directly or with a promise. Both undefined and a rejection count as a failed
 * connection, which the client logs and survives.
 */
export type StreamFactory = () => Promise<Socket | undefined> | Socket | undefined

export interface ClientOptions {
  retriesPerRequest: number
  delayBetweenRetries: number
  requestTTL: number
  /** The server's connection token, read when each connection opens. */
  token: () => string | undefined
}

function defaultRequestTTL(): number {
  const v = settingValue("commandTimeoutMs")
  // A missing, zero, negative or non-numeric setting falls back to the default.
  return typeof v === "number" && v > 0 ? v : defaultCommandTimeoutMs()
}

/**
 * One attempt at a request, from its creation to its answer. The time limit starts in the
 * constructor and covers this attempt alone, so a retried request gets a fresh limit with its new
 * id.
 */
export class RequestResponse {
  readonly start = Date.now()
  readonly name: string
  readonly #d: Deferred<unknown>

  constructor(
    readonly id: string,
    readonly method: string,
    readonly params: unknown,
    ttlMs: number,
    private readonly timings: PromiseTimer,
  ) {
    this.name = `rpc.RequestResponse(${method})#${id}`
    this.#d = new Deferred(this.name)
    this.#d.setTimeout(ttlMs)
  }

  get pending(): boolean {
    return this.#d.pending
  }
  get rejected(): boolean {
    return this.#d.rejected
  }
  get response(): Promise<unknown> {
    return this.#d.promise
  }

  resolve(value: unknown): void {
    // An answer after the attempt has settled is dropped, which also keeps it out of the timings.
    if (!this.pending) return
    const elapsed = Date.now() - this.start
    void this.timings.time(this.method, () => elapsed)
    this.#d.resolve(value)
  }

  reject(error: unknown): void {
    // Callers can rely on getting an Error; other values are turned into text and wrapped.
    this.#d.reject(error instanceof Error ? error : new Error(errorToS(error)))
  }
}

let clientCount = 0

export class Client extends EndableWrapper {
  readonly pending = new Map<string, RequestResponse>()
  readonly timings = new PromiseTimer()
  readonly connectionRate = new Rate(minuteMs)
  readonly opts: ClientOptions
  /**
   * Run in the order added, each time a connection opens. The first one, added by the constructor,
   * counts connections for `#flapping`.
   */
  readonly #changeListeners: (() => unknown)[] = []
  /**
   * Kept across reconnects, because comparing it with the id on the next line is how a restarted
   * server is noticed.
   */
  #sid: string | undefined
  /**
   * The attempt or connection that callers share. `#socket` is set later, once connected, and
   * tells the event handlers whether their socket is still the one in use.
   */
  #current: Promise<Socket | undefined> | undefined
  #socket: Socket | undefined
  #lastConnect = 0
  readonly #warnedAt = new Map<string, number>()
  #pendingPing: Promise<unknown> | undefined

  constructor(
    givenName: string,
    private readonly streamFactory: StreamFactory,
    options: Partial<ClientOptions> = {},
  ) {
    super(`rpc.Client(${givenName}#${clientCount++})`, () => this.#onEnd(), "first")
    this.opts = {
      retriesPerRequest: 5,
      delayBetweenRetries: isTest() ? 500 : 5000,
      requestTTL: defaultRequestTTL(),
      token: () => readRpcToken(),
      ...options,
    }
    this.addChangeListener(() => this.connectionRate.onEvent())
    // Connects right away instead of at the first request. It has to come last, as connecting uses
    // the options and the listeners. The result can be ignored: a failed connection gives
    // undefined.
    void this.#stream()
  }

  addChangeListener(fn: () => unknown): void {
    this.#changeListeners.push(fn)
  }

  /**
   * Once the client has ended, a call gives undefined if the whole process is ending and throws
   * otherwise. Callers must therefore be ready for undefined during shutdown.
   */
  async request(method: string, params?: unknown): Promise<unknown> {
    if (this.ended) {
      if (ending()) return undefined
      throw new Error("client is ending")
    }
    if (blank(method)) throw new Error("method cannot be blank")
    return retryOnReject(() => this.#attempt(method, params), {
      maxRetries: this.opts.retriesPerRequest,
      // Errors without the retriable mark, such as a refused broadcast, reach the caller at once.
      // Ending the client stops further retries.
      errorIsRetriable: err => !this.ended && isRetriableError(err),
      onRetryWaitUntil: async k => {
        // The wait grows with k: at a delay of 5000 ms, k = 1 waits 5 s and k = 2 waits 10 s.
        // After that it polls for a connection, for at most `requestTTL`.
        await delay(k * this.opts.delayBetweenRetries)
        await until(() => this.ready(), {
          timeoutMs: this.opts.requestTTL,
          intervalMs: 50,
          unref: true,
        })
      },
    })
  }

  async #attempt(method: string, params: unknown): Promise<unknown> {
    const socket = await this.#stream()
    if (socket == null) {
      // Without a connection the request has not been answered: fail (and so retry), never
      // resolve as if the server had answered with nothing.
      if (!this.#flapping()) void this.restart()
      // The flag in the text marks the error as one that `request` may retry.
      throw new Error(`rpc.${method}: no connection to the server` + RetriableErrorFlag)
    }
    const id = uid()
    const rr = new RequestResponse(id, method, params, this.opts.requestTTL, this.timings)
    // Entered before the line is written, so that an answer always finds its entry.
    this.pending.set(id, rr)
    // Removes the entry on success and on failure, a timeout included. Handling the rejection here
    // keeps this side branch from raising an unhandled rejection; the caller still gets the error
    // from `rr.response`.
    void rr.response.then(
      () => this.pending.delete(id),
      () => {
        if (this.pending.get(id) === rr) this.pending.delete(id)
      },
    )
    // The token goes with every request, although the server needs it just once per connection, so
    // whichever request comes first on a new socket carries it.
    socket.write(rpcLine({ id, method, params, token: this.#token }))
    return rr.response
  }

  /**
   * Read again at each new connection, so a token file rewritten by a restarted server is picked
   * up.
   */
  #token: string | undefined

  broadcast(event: string, args?: unknown): Promise<unknown> {
    return this.request("broadcast", { event, args })
  }

  /**
   * Concurrent calls share one ping, which stays shared for 250 ms after it settles. A caller
   * within that time gets the earlier answer, or the earlier failure.
   */
  ping(): Promise<unknown> {
    if (this.#pendingPing == null) {
      const p = this.request("ping", { serviceName: serviceName(), pid: process.pid })
      this.#pendingPing = p
      const forget = (): void => {
        setTimeout(() => {
          // Forgets this ping alone, never a newer one that has taken its place.
          if (this.#pendingPing === p) this.#pendingPing = undefined
        }, 250).unref()
      }
      p.then(forget, forget)
    }
    return this.#pendingPing
  }

  async ready(): Promise<boolean> {
    if (this.ended) return false
    return (await this.#stream()) != null
  }

  /**
   * The fields are cleared before the socket is destroyed, so its `close` handler no longer
   * recognises it as current and does not start a reconnect.
   */
  close(): void {
    const s = this.#socket
    this.#current = undefined
    this.#socket = undefined
    s?.destroy()
  }

  /**
   * Tells whether to hold off connecting. With a delay of 5000 ms, an attempt made 3 s ago, failed
   * or not, says yes; after that, more than one counted connection at a rate above 3 a minute
   * does. Zero means never tried, so the first attempt is not held back.
   */
  #flapping(): boolean {
    if (this.#lastConnect === 0) return false
    if (Date.now() - this.#lastConnect < this.opts.delayBetweenRetries) return true
    return this.connectionRate.eventCount > 1 && (this.connectionRate.eventsPerMinute ?? 0) > 3
  }

  // Without a server every request tries to connect: one line a minute says so, not one a try.
  #warnOnce(text: string): void {
    // The rate in the text changes from call to call. Without it, "(epm: 4)" and "(epm: 5)" share
    // one key and are held to one warning a minute.
    const key = text.replace(/\(epm: [\d.]+\)/, "")
    const at = this.#warnedAt.get(key)
    if (at != null && Date.now() - at < minuteMs) {
      this.log.debug(text)
      return
    }
    this.#warnedAt.set(key, Date.now())
    this.log.warn(text)
  }

  /**
   * Callers that arrive while a connection is being opened get the same promise, so they do not
   * open sockets of their own.
   */
  #stream(): Promise<Socket | undefined> {
    if (this.#current == null) {
      const p = this.#connect()
      this.#current = p
      // Only a live connection is kept; the next use tries again after a failure.
      void p.then(s => {
        // The comparison keeps a late failure from discarding a newer attempt.
        if (s == null && this.#current === p) this.#current = undefined
      })
    }
    return this.#current
  }

  async #connect(): Promise<Socket | undefined> {
    // Returns before `#lastConnect` is updated; otherwise frequent callers would keep pushing the
    // gap ahead and no attempt would ever be made.
    if (this.#flapping()) {
      this.#warnOnce(
        `stream() is restarting too frequently (epm: ${this.connectionRate.eventsPerMinute ?? 0})`,
      )
      return undefined
    }
    this.#lastConnect = Date.now()
    let socket: Socket | undefined
    try {
      socket = await this.streamFactory()
    } catch (err) {
      this.#warnOnce("streamFactory rejection onError(): " + errorToS(err))
      return undefined
    }
    if (socket == null) {
      this.#warnOnce("streamFactory() returned null")
      return undefined
    }
    // A working connection ends the quiet period, so the next outage is warned about at once.
    this.#warnedAt.clear()
    // The client may have ended while the factory was connecting. `#onEnd` could not close this
    // socket, so it is closed here.
    if (this.ended) {
      socket.destroy()
      return undefined
    }
    this.#socket = socket
    this.#token = this.opts.token()
    // A listener that throws is logged and does not keep the others, or the connection, from going
    // on.
    for (const fn of this.#changeListeners) {
      try {
        fn()
      } catch (err) {
        this.log.warn("change listener failed", { err })
      }
    }
    // The handlers below compare `s` with `#socket`. After a restart the old socket's late events
    // no longer match, so they cannot tear down the new connection.
    const s = socket
    const lines = new LineSplitter(
      line => this.#onLine(line),
      () => {
        this.log.warn("line too long from server")
        s.destroy()
      },
    )
    s.on("data", chunk => lines.push(chunk))
    s.on("end", () => {
      // Delivers a last line that came without a newline, before the restart rejects what is still
      // pending.
      lines.end()
      if (this.#socket === s) void this.restart()
    })
    s.on("error", err => {
      if (this.#socket === s && !this.ended) {
        this.log.warn("socket onError(): " + (err.stack ?? errorToS(err)))
        void this.restart()
      }
    })
    s.on("close", () => {
      if (this.#socket === s && !this.ended) void this.restart()
    })
    return s
  }

  /**
   * Replaces the connection and has the pending requests sent again. If it gives up early, the
   * entries stay in `pending`, to be rejected by their time limit, a later restart or the end of
   * the client.
   */
  async restart(): Promise<void> {
    this.close()
    if (this.ended || ending()) {
      this.log.info("restart(): Ending. Rejecting new connection.")
      return
    }
    if (this.#flapping()) {
      this.log.info("restart(): Too many recent errors, we'll try reconnecting again in a bit")
      return
    }
    const s = await this.#stream()
    if (s == null) {
      this.log.warn("restart(): stream() returned null")
      return
    }
    const jobs = [...this.pending.values()]
    this.pending.clear()
    this.log.info(`restart(): got a new socket, resubmitting ${jobs.length} jobs now.`)
    // Nothing is written here: the rejection sends each request back through its own retry loop,
    // which counts it against `retriesPerRequest` and gives it a new id.
    for (const rr of jobs) rr.reject(new Error("restarting" + RetriableErrorFlag))
  }

  #onLine(line: string): void {
    try {
      const msg = JSON.parse(line) as Record<string, unknown>
      const sid = msg["sid"]
      // Checked before anything else, so a line without a server id neither answers a request nor
      // emits an event.
      if (typeof sid !== "string" || blank(sid)) throw new Error("response is missing server id")
      if (sid !== this.#sid) {
        // The first id seen is just remembered; a change is emitted only when it replaces another.
        const hadSid = this.#sid != null
        this.#sid = sid
        if (hadSid) {
          this.log.info("server id changed")
          emit("rpcServerChange")
        }
      }
      // During shutdown the id above is still noted, but answers and events are dropped.
      if (ending()) return
      const id = msg["id"]
      if (id == null) {
        const event = msg["event"]
        if (typeof event !== "string" || blank(event))
          throw new Error("missing request id from response")
        // Event names outside the broadcast list are logged as invalid input and not emitted on
        // the local bus.
        if (!isBroadcastEvent(event)) throw new Error("unexpected event " + event)
        // Keeps an event sent without arguments that way, instead of passing on an explicit
        // undefined.
        if (msg["args"] === undefined) emit(event)
        else emit(event, msg["args"])
        return
      }
      const rr = this.pending.get(String(id))
      // Typically an answer to an attempt that timed out or was rejected by a restart; its retry
      // runs under another id.
      if (rr == null) {
        this.log.warn("unknown or stale request ID", { id })
        return
      }
      this.pending.delete(String(id))
      // An error wins over a result. The server's text becomes the message, which also decides
      // whether the request is retried.
      if (msg["error"] !== undefined) rr.reject(new Error(String(msg["error"])))
      else rr.resolve(msg["result"])
    } catch (err) {
      // A bad line costs only itself: it is logged, cut to 500 characters, and the connection
      // stays open.
      this.log.warn("invalid input: " + line.slice(0, 500), { err: errorToS(err) })
    }
  }

  #onEnd(): void {
    this.log.info("ending", { timings: this.timings.stats(), pending: this.pending.size })
    // This error carries no retriable flag, and `request` does not retry once the client has
    // ended, so waiting callers fail right away.
    for (const rr of this.pending.values()) rr.reject(new Error("client ended"))
    this.pending.clear()
    this.close()
  }
}

function rpcPort(): number {
  const v = settingValue("rpcPort")
  return typeof v === "number" && v > 0 ? v : DefaultRpcPort
}

/** A factory of connections to host:port, ready once connected. */
export function tcpStreamFactory(host: string, port: number): StreamFactory {
  return () =>
    new Promise<Socket>((resolve, reject) => {
      const s = connect({ host, port })
      s.once("connect", () => {
        // From here on errors belong to the handlers that the client attaches, not to this settled
        // promise.
        s.off("error", reject)
        // An idle connection does not keep the process from exiting.
        s.unref()
        resolve(s)
      })
      s.once("error", reject)
    })
}

/** The process's client of the `main` RPC server; nothing in a process that serves RPC. */
export const rpcClient = lazy((): Client | undefined => {
  if (isRpcServer()) return undefined
  const port = rpcPort()
  // The server's own address, so a resolver preferring IPv6 cannot miss it.
  const host = String(settingValue("localhost") ?? DefaultLoopbackAddress)
  const c = new Client(`db@localhost:${port}`, tcpStreamFactory(host, port))
  // A new connection may lead to a different server, so the kept readiness no longer counts.
  c.addChangeListener(() => rpcClientReady.unset())
  return c
})

const readyLog = mkLogger("rpcClientReady")

/** Whether the server answered a ping within 1 s; kept for a minute or until a new connection. */
export const rpcClientReady = lazy(async (): Promise<boolean> => {
  if (isRpcServer()) return false
  const c = rpcClient()
  if (c == null) return false
  try {
    // A refused connection answers at once: no ping, and no retries that would wait on it.
    if (!(await thenOrTimeout(c.ready(), 1000))) return false
    // The connection and the ping have separate limits of 1000 ms, so the whole check can take
    // about 2 s. Blank text or a value that is not a string counts as not ready.
    const answer = await thenOrTimeout(c.ping(), 1000)
    return typeof answer === "string" && !blank(answer)
  } catch (err) {
    // A timeout is an ordinary "not ready" and goes unlogged; other failures are worth a warning.
    if (!/timeout/i.test(errorToS(err))) readyLog.warn("rpcClientReady(): ping failed", { err })
    return false
  }
}, minuteMs)

export async function rpcClientEnd(): Promise<void> {
  const c = rpcClient.clear()
  if (c != null) await end(c)
}

/** Adopts the server's paused state; gives the local flag when the server cannot say. */
export async function rpcCheckPaused(): Promise<boolean> {
  if (await rpcClientReady()) {
    // Only a real true or false changes the local flag. Any other answer, such as undefined or
    // "yes", leaves it alone and falls through to it. A request that fails rejects this call.
    const answer = await rpcClient()?.request("paused")
    if (answer === true) pause()
    else if (answer === false) resume()
    if (typeof answer === "boolean") return answer
  }
  return isPaused()
}
