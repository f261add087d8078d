/*
 * Lets one instance hold a lock file while later ones pass it their arguments over a loopback
 * socket. A request first opens its own server, then tries to publish its pid and port by linking
 * a finished file into place. If a lock exists, the holder named in it is contacted, and an "ok"
 * ends the request without a lock. Otherwise the file is removed and the attempt repeated.
 */
import { linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs"
import { createConnection, createServer, type Server } from "node:net"
import { errorToS } from "../../foundation/errorToS.js"
import { mkLogger } from "../../runtime/logger.js"
import { pidExists } from "../../runtime/pids.js"

const log = mkLogger("toolkit.singleInstance")

export const SecondInstanceMessage = "second-instance"
const ConnectTimeoutMs = 3000

interface LockEntry {
  pid: number
  port: number
}

/**
 * Gives undefined alike for a missing file, broken JSON and fields of the wrong type; the caller
 * treats each of them as a stale lock.
 */
function readLock(file: string): LockEntry | undefined {
  try {
    const v = JSON.parse(readFileSync(file, "utf8")) as unknown
    if (v == null || typeof v !== "object") return undefined
    const { pid, port } = v as Record<string, unknown>
    return typeof pid === "number" && typeof port === "number" ? { pid, port } : undefined
  } catch {
    return undefined
  }
}

/** Hands our command line to the holder; true when it took it. */
function notifyHolder(port: number, argv: readonly string[]): Promise<boolean> {
  return new Promise(resolve => {
    const socket = createConnection({ host: "127.0.0.1", port })
    // May run more than once, for example on an error after a timeout; only the first call settles
    // the promise.
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(ConnectTimeoutMs, () => done(false))
    socket.on("error", () => done(false))
    socket.on("connect", () =>
      socket.write(JSON.stringify({ type: SecondInstanceMessage, argv }) + "\n"),
    )
    socket.setEncoding("utf8")
    socket.on("data", (text: string) => done(text.startsWith("ok")))
  })
}

export interface InstanceLock {
  release(): void
}

/**
 * Takes the lock of this user's desktop program, or hands the command line to the instance that
 * holds it. The lock file names the holder's pid and loopback port; a holder that is gone or does
 * not answer leaves a stale file, which is taken over.
 */
export async function requestSingleInstanceLock(
  lockFile: string,
  onSecondInstance: (argv: string[]) => void,
  argv: readonly string[] = process.argv,
): Promise<InstanceLock | undefined> {
  // The server listens before the lock file exists, so whoever reads the port from the file finds
  // it open.
  const server = await listen(onSecondInstance)
  const port = (server.address() as { port: number }).port
  for (let attempt = 0; attempt < 5; attempt++) {
    // The entry is written in full under a name of this process's own, so a reader of the lock
    // file never meets a half-written one.
    const wip = `${lockFile}.${process.pid}.wip`
    writeFileSync(wip, JSON.stringify({ pid: process.pid, port }))
    try {
      // link() never replaces a file: exactly one process wins.
      linkSync(wip, lockFile)
      unlinkSync(wip)
      log.info("took the lock", { lockFile, port })
      return {
        release: () => {
          server.close()
          // The file may meanwhile belong to a process that took the lock over, so it is deleted
          // only while it still names this pid.
          if (readLock(lockFile)?.pid === process.pid) unlinkSync(lockFile)
        },
      }
    } catch (err) {
      unlinkSync(wip)
      // Only an existing lock file is a reason to go on; other failures, such as a missing folder,
      // go to the caller.
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err
    }
    const holder = readLock(lockFile)
    if (holder != null && pidExists(holder.pid)) {
      // Drops the runtime and script paths: ["node", "desktop.js", "--pause"] is sent as
      // ["--pause"].
      if (await notifyHolder(holder.port, argv.slice(2))) {
        log.info("another instance holds the lock; it was notified", holder)
        server.close()
        return undefined
      }
    }
    log.warn("removing a stale lock", { lockFile, holder })
    try {
      // Another starting instance may have removed the file first, so a failure here is only
      // logged and the next attempt decides.
      unlinkSync(lockFile)
    } catch (err) {
      log.debug("stale lock already gone", { err: errorToS(err) })
    }
  }
  server.close()
  throw new Error("Could not take the single-instance lock " + lockFile)
}

function listen(onSecondInstance: (argv: string[]) => void): Promise<Server> {
  const server = createServer(socket => {
    socket.setEncoding("utf8")
    let text = ""
    socket.on("error", () => socket.destroy())
    socket.on("data", (chunk: string) => {
      // A message can arrive in several chunks, so text is gathered until a newline ends it;
      // without one, more than 65536 characters close the connection.
      text += chunk
      const nl = text.indexOf("\n")
      if (nl < 0) {
        if (text.length > 64 * 1024) socket.destroy()
        return
      }
      try {
        const msg = JSON.parse(text.slice(0, nl)) as { type?: unknown; argv?: unknown }
        if (msg.type !== SecondInstanceMessage) throw new Error("unknown message")
        const given = Array.isArray(msg.argv) ? msg.argv.map(String) : []
        socket.end("ok\n")
        onSecondInstance(given)
      } catch (err) {
        log.warn("refused a message on the instance socket", { err: errorToS(err) })
        socket.destroy()
      }
    })
  })
  // The listening socket alone must not keep the process running.
  server.unref()
  return new Promise((resolve, reject) => {
    server.once("error", reject)
    // Port 0 lets the system choose a free port, which the caller reads back from the server's
    // address.
    server.listen(0, "127.0.0.1", () => resolve(server))
  })
}
