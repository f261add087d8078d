// The desktop's one way to stop: every endable ends once, and a quit then ends the process.
import { endEndables } from "../runtime/endable.js"
import { mkLogger } from "../runtime/logger.js"

const log = mkLogger("desktop")
let ended: Promise<void> | undefined

export function shutdown(quit: boolean): Promise<void> {
  ended ??= (async () => {
    log.info("shutdown()", { quit })
    await endEndables()
  })()
  return quit ? ended.then(() => process.exit(0)) : ended
}
