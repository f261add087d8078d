/*
 * Sends one GET and reduces the outcome to a status code or undefined, so a caller can poll a
 * server that may not be up yet. A timeout is turned into a request error, so it ends in the same
 * handler as a refused connection.
 */
import { request } from "node:http"
import { formatUrl } from "./libraryUrl.js"
import { mkLogger } from "../runtime/logger.js"

const log = mkLogger("httping")

export const HttpStatus = {
  success: (status: number) => status >= 200 && status <= 299,
  redirect: (status: number) => status >= 300 && status <= 399,
  clientError: (status: number) => status >= 400 && status <= 499,
  serverError: (status: number) => status >= 500 && status <= 599,
  error: (status: number) => status >= 400 && status <= 599,
} as const

/** GETs http://host:port/path; gives the status, or nothing when no answer came in time. */
export function httping(
  host: string,
  port: number,
  path: string,
  timeoutMs: number,
): Promise<number | undefined> {
  const url = formatUrl({ protocol: "http", host, port, path })
  const startMs = Date.now()
  return new Promise(resolve => {
    const req = request(url, { method: "GET", timeout: timeoutMs }, res => {
      // The body is not wanted, but Node holds the response open until it is read or discarded.
      res.resume()
      const status = res.statusCode ?? 0
      // An error status is still an answer: 503 is logged as a warning and resolves to 503, not to
      // undefined.
      const level = HttpStatus.error(status) ? "warn" : "debug"
      log.log(level, `httping(${url}): ${status} in ${Date.now() - startMs}ms`)
      resolve(status)
    })
    // Node's timeout option just emits this event; without destroy() the request would stay
    // pending.
    req.on("timeout", () => req.destroy(new Error(`timed out after ${timeoutMs}ms`)))
    req.on("error", err => {
      log.info("Failed to connect to " + url, { err: err.message })
      resolve(undefined)
    })
    req.end()
  })
}
