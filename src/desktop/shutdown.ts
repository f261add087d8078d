// The desktop's one way to stop: every endable ends once, and a quit then gives the exit status.
import { Deferred } from "../foundation/deferred.js"
import { lazy } from "../foundation/lazy.js"
import { endEndables } from "../runtime/endable.js"
import { ExitCode } from "../runtime/exitCodes.js"
import { mkLogger } from "../runtime/logger.js"

const log = mkLogger("desktop")
let ended: Promise<void> | undefined
const quit = lazy(() => new Deferred<ExitCode>("desktop quit"))

/** The status of a quit, once its shutdown has ended every endable. */
export function quitted(): Promise<ExitCode> {
  return quit().promise
}

export function shutdown(quitting: boolean): Promise<void> {
  ended ??= (async () => {
    log.info("shutdown()", { quit: quitting })
    await endEndables()
  })()
  if (!quitting) return ended
  return ended.then(() => {
    quit().resolve(ExitCode.Ok)
  })
}
