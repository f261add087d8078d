/*
 * Tests the RPC server and client over real loopback sockets, all within one process. The server
 * tests mostly write raw lines through `rawConn`, so they can send split, broken or
 * unauthenticated input that `Client` would not produce; the client tests connect through
 * `mkClient`. Both sides find the token in a file in a fresh temporary folder. Servers and clients
 * are put on `toEnd` and ended after each test, before that folder is removed. Since the process
 * has one event bus, an event sent to several clients is seen several times by one listener.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs"
import { connect, type Socket } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { broadcast } from "./broadcaster.js"
import { end, type Endable } from "./endable.js"
import { off, on } from "./events.js"
import { logSinks, setLogSinks } from "./logger.js"
import { Client, tcpStreamFactory } from "./rpcClient.js"
import { Server } from "./rpcServer.js"
import { readRpcToken } from "./rpcToken.js"
import { LineSplitter } from "./rpcWire.js"
import { freePort } from "./testing/freePort.js"
import { maybeSetServiceName } from "./serviceNames.js"
import { wireBase } from "../bin/baseWiring.js"

let dir: string
let tokenFile: string
const toEnd: Endable[] = []

beforeEach(() => {
  maybeSetServiceName("test")
  dir = mkdtempSync(join(tmpdir(), "rpc-"))
  tokenFile = join(dir, "rpc-token")
})

afterEach(async () => {
  // Ends them one after another in the order they were added; `splice(0)` empties the list so the
  // next test starts with none.
  for (const ea of toEnd.splice(0)) await end(ea)
  wireBase()
  rmSync(dir, { recursive: true, force: true })
})

async function startServer(port = 0): Promise<Server> {
  // Port 0 lets the system pick a free port, which tests then read from `listeningPort`. The
  // restart test passes a fixed port to its own second server instead.
  const s = new Server(port, { host: "127.0.0.1", tokenFile })
  s.addSimpleHandler("echo", p => p)
  s.addSimpleHandler("blankError", () => {
    throw new Error("")
  })
  // Registered before `start`, so a server whose start fails is still ended.
  toEnd.push(s)
  await s.start()
  return s
}

/** A raw connection that collects the server's parsed lines. */
async function rawConn(
  port: number,
): Promise<{ sock: Socket; lines: Record<string, unknown>[]; closed: Promise<void> }> {
  const sock = connect({ host: "127.0.0.1", port })
  await new Promise<void>(r => sock.once("connect", () => r()))
  const lines: Record<string, unknown>[] = []
  // Complete lines are parsed as they arrive, whatever the chunk borders. The array is returned at
  // once and keeps filling, so tests wait on its length.
  const splitter = new LineSplitter(l => lines.push(JSON.parse(l) as Record<string, unknown>))
  sock.on("data", c => splitter.push(c))
  // Listening from the start means a close that happens before the test awaits it is not missed.
  const closed = new Promise<void>(r => sock.once("close", () => r()))
  return { sock, lines, closed }
}

/**
 * Polls every 10 ms and throws once the limit has passed, so a missing answer fails with an error
 * of its own instead of hanging the test.
 */
async function waitFor(fn: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms
  while (!fn()) {
    if (Date.now() > until) throw new Error("condition not met")
    await new Promise(r => setTimeout(r, 10))
  }
}

function req(id: string, method: string, params?: unknown, token?: string): string {
  // `JSON.stringify` leaves out undefined values, so a call without `token` or `params` yields a
  // line without those keys. The newline is what completes the request.
  return JSON.stringify({ id, method, params, token }) + "\n"
}

describe("LineSplitter", () => {
  // Each case feeds its chunks in order and then calls `end`, which is what delivers the
  // unterminated `{"b":2}` of the last one.
  test.each([
    ["two lines in one chunk", ['{"a":1}\n{"a":2}\n'], ['{"a":1}', '{"a":2}']],
    ["one line split across chunks", ['{"a"', ":1}", "\n"], ['{"a":1}']],
    ["blank lines dropped", ["\n  \n{}\n"], ["{}"]],
    ["remainder at end counts", ['{"a":1}\n{"b"', ":2}"], ['{"a":1}', '{"b":2}']],
  ])("%s", (_name, chunks, expected) => {
    const got: string[] = []
    const s = new LineSplitter(l => got.push(l))
    for (const c of chunks) s.push(c)
    s.end()
    expect(got).toEqual(expected)
  })

  test("a line past the limit overflows once and yields nothing more", () => {
    const got: string[] = []
    let overflows = 0
    const s = new LineSplitter(
      l => got.push(l),
      () => overflows++,
      10,
    )
    s.push("12345")
    // The first line reaches 5 + 9 = 14 characters against a limit of 10. The well-formed `{}`
    // behind it must not come out either, nor cause a second overflow.
    s.push("678901234\n{}\n")
    s.end()
    expect({ got, overflows }).toEqual({ got: [], overflows: 1 })
  })
})

describe("Server over a raw socket", () => {
  test("token file is readable only by the user", async () => {
    await startServer()
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600)
    expect(readRpcToken(tokenFile)).toMatch(/^[0-9a-f]{64}$/)
  })

  test("two requests in one write and one split across writes are each answered once", async () => {
    const s = await startServer()
    const token = readRpcToken(tokenFile)
    const c = await rawConn(s.listeningPort!)
    // Just the first request carries the token. The other two are served on the strength of it, so
    // a connection needs to show it once.
    c.sock.write(req("a", "echo", 1, token) + req("b", "echo", 2))
    const split = req("c", "echo", { x: "y" })
    c.sock.write(split.slice(0, 7))
    // The pause makes it likely that the two halves reach the server as separate chunks.
    await new Promise(r => setTimeout(r, 30))
    c.sock.write(split.slice(7))
    await waitFor(() => c.lines.length >= 3)
    // A duplicate answer would come after the third line, so give it time to show up before
    // counting.
    await new Promise(r => setTimeout(r, 50))
    // Looked up by id, as the order of the answers is not part of what is tested.
    const byId = Object.fromEntries(c.lines.map(l => [l["id"], l["result"]]))
    expect(c.lines).toHaveLength(3)
    expect(byId).toEqual({ a: 1, b: 2, c: { x: "y" } })
    expect(new Set(c.lines.map(l => l["sid"]))).toEqual(new Set([s.sid]))
    c.sock.destroy()
  })

  test.each([
    ["an unknown method", "nope", "No handler for nope"],
    ["a refused broadcast", "broadcast", "broadcast of fatal is not allowed"],
    ["an error without a message", "blankError", "Error"],
  ])("%s is answered with the request's id and an error", async (_n, method, error) => {
    const s = await startServer()
    const c = await rawConn(s.listeningPort!)
    const params = method === "broadcast" ? { event: "fatal" } : undefined
    // The valid token gets the request past the connection check, so the error comes from handling
    // the method itself.
    c.sock.write(req("q1", method, params, readRpcToken(tokenFile)))
    await waitFor(() => c.lines.length === 1)
    expect(c.lines[0]).toMatchObject({ id: "q1", sid: s.sid })
    expect(String(c.lines[0]!["error"])).toContain(error)
    c.sock.destroy()
  })

  test("a broadcast of fatal emits nothing in the server's process", async () => {
    const s = await startServer()
    let fatals = 0
    const listener = (): void => void fatals++
    on("fatal", listener)
    try {
      const c = await rawConn(s.listeningPort!)
      c.sock.write(req("q1", "broadcast", { event: "fatal", args: {} }, readRpcToken(tokenFile)))
      // Once the answer is here the server has dealt with the request, so a count of zero is not
      // merely a count taken too early.
      await waitFor(() => c.lines.length === 1)
      expect(fatals).toBe(0)
      c.sock.destroy()
    } finally {
      off("fatal", listener)
    }
  })

  // Each case gets exactly one line, without a result, and then the close. The request's id is
  // given back where the line could be parsed, and `missing` stands in where it could not.
  test.each([
    ["not json", "GET / HTTP/1.1\r\nHost: x\r\n\r\n", "missing"],
    ["no token", req("q1", "broadcast", { event: "pause" }), "q1"],
    ["a wrong token", req("q1", "echo", 1, "0".repeat(64)), "q1"],
  ])("%s closes the connection without serving it", async (_n, line, id) => {
    const s = await startServer()
    let paused = 0
    const listener = (): void => void paused++
    on("pause", listener)
    try {
      const c = await rawConn(s.listeningPort!)
      c.sock.write(line)
      // Waiting for the close rather than for a line checks both the refusal and the disconnect,
      // and a connection left open would time the test out.
      await c.closed
      expect(c.lines).toHaveLength(1)
      expect(c.lines[0]!["id"]).toBe(id)
      expect(c.lines[0]!["result"]).toBeUndefined()
      expect(paused).toBe(0)
    } finally {
      off("pause", listener)
    }
  })

  test("a connection without the token gets no broadcast pushes", async () => {
    const s = await startServer()
    const c = await rawConn(s.listeningPort!)
    // The server must know the connection before the broadcast goes out; otherwise an empty list
    // would prove nothing.
    await waitFor(() => s.connectionCount === 1)
    await s.broadcast("pause")
    await new Promise(r => setTimeout(r, 50))
    expect(c.lines).toEqual([])
    c.sock.destroy()
  })

  test("the token never reaches a log line, even in a broken request", async () => {
    const lines: string[] = []
    const prior = logSinks()
    // The collecting sink is added to the existing ones and sees the whole argument list, so a
    // token hidden in a context object would be found too.
    setLogSinks([
      ...prior,
      {
        log: (...args) => void lines.push(JSON.stringify(args)),
        flush: async () => undefined,
        end: () => undefined,
      },
    ])
    try {
      const s = await startServer()
      const token = readRpcToken(tokenFile)!
      const c = await rawConn(s.listeningPort!)
      // The newline inside the template ends the line in the middle of the object, so the server
      // receives invalid JSON with the real token in it.
      c.sock.write(`{"id":"q1","token":"${token}","method":
`)
      await c.closed
      // A second path: a well-formed request that fails, sent by a client that holds the token.
      const client = mkClient(s.listeningPort!)
      expect(await client.request("nope").catch((err: Error) => err.message)).toBe(
        "No handler for nope",
      )
      // Shows that the sink did record the broken request, without which the empty result below
      // would mean little.
      expect(lines.some(l => l.includes("invalid request"))).toBe(true)
      expect(lines.filter(l => l.includes(token))).toEqual([])
    } finally {
      setLogSinks(prior)
    }
  })

  test("start twice within 5 seconds listens once", async () => {
    const s = await startServer()
    // The repeated call gives undefined directly, not a promise, so there is nothing to await.
    expect(s.start()).toBeUndefined()
  })

  test.each(["0.0.0.0", "192.168.1.5"])("refuses to listen on %s", async host => {
    const s = new Server(0, { host, tokenFile })
    toEnd.push(s)
    await expect(s.start()).rejects.toThrow(/not a loopback address/)
  })
})

function mkClient(
  port: number,
  opts: Partial<ConstructorParameters<typeof Client>[2]> = {},
): Client {
  const c = new Client("test", tcpStreamFactory("127.0.0.1", port), {
    // A function rather than a value, because the client reads the token anew for each connection
    // it opens.
    token: () => readRpcToken(tokenFile),
    delayBetweenRetries: 50,
    requestTTL: 2000,
    ...opts,
  })
  toEnd.push(c)
  return c
}

describe("Client", () => {
  test("with no server, the connection failures are one warning, not one per try", async () => {
    const warnings: string[] = []
    const prior = logSinks()
    // Replaces the other sinks for this test and counts warnings alone; repeats that the client
    // logs at debug level do not add up here.
    setLogSinks([
      {
        log: (level, _context, message) => {
          if (level === "warn") warnings.push(String(message))
        },
        flush: () => Promise.resolve(),
        end: () => undefined,
      },
    ])
    try {
      // With a delay of 0 the reconnect gap never applies, so each of the 40 `ready()` calls makes
      // a real attempt on a port where nothing listens.
      const c = mkClient(await freePort(), { delayBetweenRetries: 0 })
      for (let i = 0; i < 40; i++) expect(await c.ready()).toBe(false)
    } finally {
      setLogSinks(prior)
    }
    expect(warnings.length).toBeGreaterThan(0)
    expect(warnings.length).toBeLessThanOrEqual(2)
  })

  test("requests and pings", async () => {
    const s = await startServer()
    const c = mkClient(s.listeningPort!)
    expect(await c.request("echo", [1, "a"])).toEqual([1, "a"])
    expect(await c.ping()).toMatch(/^pong to .+@\d+ from .+@\d+ at /)
  })

  test("a broadcast reaches every client, the sender included, and the server's bus", async () => {
    const s = await startServer()
    const a = mkClient(s.listeningPort!)
    const b = mkClient(s.listeningPort!)
    // The pings open both connections and present the token on them. A connection that has not
    // done so receives no pushes, and the count below would fall short.
    await a.ping()
    await b.ping()
    const seen: unknown[] = []
    const listener = (args: unknown): void => void seen.push(args)
    on("repairAsset", listener)
    try {
      expect(await a.broadcast("repairAsset", { assetId: 7 })).toBe(true)
      // once in the server's process, once for each client (all share one bus here)
      await waitFor(() => seen.length === 3)
      expect(seen).toEqual([{ assetId: 7 }, { assetId: 7 }, { assetId: 7 }])
    } finally {
      off("repairAsset", listener)
    }
  })

  test("a refused broadcast fails at once instead of being retried", async () => {
    const s = await startServer()
    // The long delay would make retries slow, so a refusal that was wrongly retried shows up as a
    // stalled test.
    const c = mkClient(s.listeningPort!, { delayBetweenRetries: 5000 })
    await expect(c.broadcast("fatal")).rejects.toThrow(/not allowed/)
  })

  test("with no server the request fails rather than resolving with nothing", async () => {
    // Starting and ending a server yields a port that was free a moment ago, and leaves nothing
    // listening on it.
    const probe = await startServer()
    const port = probe.listeningPort!
    await end(probe)
    const c = mkClient(port, { retriesPerRequest: 2, requestTTL: 300 })
    await expect(c.request("echo", 1)).rejects.toThrow(/no connection/)
    expect(await c.ready()).toBe(false)
  })

  test("after the server restarts it emits rpcServerChange once and resubmits pending requests", async () => {
    const s1 = await startServer()
    const port = s1.listeningPort!
    // A promise that never settles keeps the request in the client's `pending` map until the
    // server goes away.
    s1.addSimpleHandler("slow", () => new Promise(() => undefined))
    const c = mkClient(port, { requestTTL: 10_000 })
    // The answer tells the client the first server's id. Without a known id, the second server's
    // would count as the first one seen and no change would be emitted.
    await c.ping()
    let changes = 0
    const listener = (): void => void changes++
    on("rpcServerChange", listener)
    try {
      // Outlasts the 50 ms reconnect gap, so losing the server is not taken for a connection that
      // fails too often.
      await new Promise(r => setTimeout(r, 120))
      const pending = c.request("slow", "x")
      await waitFor(() => c.pending.size === 1)
      await end(s1)
      // Same port and token file, so the client can come back with its unchanged options.
      const s2 = new Server(port, { host: "127.0.0.1", tokenFile })
      toEnd.push(s2)
      s2.addSimpleHandler("slow", p => "answered " + String(p))
      await s2.start()
      // The caller's promise survives the restart: the lost attempt is rejected inside the client
      // and sent again to the new server.
      expect(await pending).toBe("answered x")
      expect(await c.request("slow", "y")).toBe("answered y")
      // The second request comes from the same server id, so the count stays at one.
      expect(changes).toBe(1)
    } finally {
      off("rpcServerChange", listener)
    }
  })

  test("broadcast with no broadcaster changes nothing", () => {
    let seen = 0
    const listener = (): void => void seen++
    on("pause", listener)
    broadcast("pause")
    off("pause", listener)
    expect(seen).toBe(0)
  })
})
