import type { NextFunction, Request, Response } from "express"
import { isLoopback } from "../runtime/network.js"
import { mkLogger } from "../runtime/logger.js"
import { isLoopbackAddress } from "./isLocalhost.js"

/** The host name and port of a Host header, brackets of an IPv6 address removed. */
export function splitHostHeader(host: string): { hostname: string; port?: string } | undefined {
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::(\d+))?$/i.exec(host.trim())
  if (m == null) return undefined
  const hostname = (m[1] ?? m[2] ?? "").toLowerCase()
  return m[3] == null ? { hostname } : { hostname, port: m[3] }
}

/** A Host header that names this machine's loopback, with the port the server listens on. */
export function isLoopbackHost(host: string | undefined, localPort: number | undefined): boolean {
  if (host == null) return false
  const parts = splitHostHeader(host)
  if (parts == null) return false
  if (!isLoopback(parts.hostname) && !isLoopbackAddress(parts.hostname)) return false
  const port = parts.port ?? "80"
  return localPort == null || String(localPort) === port
}

/**
 * Refuses requests whose Host is not a loopback name, so a page on a host name that resolves
 * to 127.0.0.1 cannot read the library. Serving the network on purpose turns this off.
 */
export function hostCheck(exposed: () => boolean) {
  const log = mkLogger("hostCheck")
  return (req: Request, res: Response, next: NextFunction): void => {
    if (exposed() || isLoopbackHost(req.headers.host, req.socket.localPort)) return next()
    log.warn("refused a request for a foreign host", { host: req.headers.host, path: req.path })
    res.status(421).type("text/plain").send("Misdirected request: unknown host")
  }
}
