/*
 * Reports health through the status code as well as the text: 503 for a failure, 202 for a
 * warning, 200 otherwise. Non-blank fail or warn text in the query is echoed with its status
 * before any check runs, and fail wins over warn. Without library settings the answer is 200 and
 * the health checks are skipped.
 */
import { Router } from "express"
import { blank } from "../foundation/blank.js"
import { extractErrors, hasFail, healthChecks } from "../runtime/healthCheck.js"
import { mkLogger } from "../runtime/logger.js"
import { queryText } from "./requestHelpers.js"

export interface PingOptions {
  libraryHasSettings: () => boolean | Promise<boolean>
}

/** GET /ping: whether this service and its library are healthy, as plain text. */
export function pingRouter(opts: PingOptions): Router {
  const log = mkLogger("PingRouter")
  return Router().get("/ping", async (req, res) => {
    res.type("text/plain")
    const fail = queryText(req, "fail")
    if (fail != null && !blank(fail)) return void res.status(503).send(fail)
    const warn = queryText(req, "warn")
    if (warn != null && !blank(warn)) return void res.status(202).send(warn)
    if (!(await opts.libraryHasSettings())) return void res.status(200).send("OK (no library)")
    const hc = await healthChecks()
    if (hasFail(hc)) {
      const text = "ERR: " + extractErrors(hc).join(", ")
      log.warn("ping(): FAILED HEALTH CHECK", hc)
      return void res.status(503).send(text)
    }
    // Bad messages alone leave the service alive for its parent.
    const warnings = [...new Set(hc.warn)]
    // Repeated warnings are sent once: "a", "a", "b" gives "WARN: a, b".
    if (warnings.length > 0) return void res.status(202).send("WARN: " + warnings.join(", "))
    res.status(200).send("OK")
  })
}
