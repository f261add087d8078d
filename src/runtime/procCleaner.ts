import { minuteMs } from "../foundation/units.js"
import { EndableWrapper } from "./endable.js"
import { killOldProcs } from "./killOldProcs.js"
import { mkLogger } from "./logger.js"
import { errorToS } from "../foundation/errorToS.js"

const log = mkLogger("ProcCleaner")
let cleaner: EndableWrapper | undefined

function sweep(force: boolean): void {
  killOldProcs({ everything: false, force }).catch((err: unknown) =>
    log.warn("killOldProcs() failed: " + errorToS(err)),
  )
}

/** Starts the sweeper of orphan processes, once per process. */
export function ProcCleaner(): EndableWrapper {
  if (cleaner != null && !cleaner.ended) return cleaner
  const gentle = setInterval(() => sweep(false), 5 * minuteMs)
  const forced = setInterval(() => sweep(true), 17 * minuteMs)
  gentle.unref()
  forced.unref()
  cleaner = new EndableWrapper(
    "ProcCleaner",
    async () => {
      clearInterval(gentle)
      clearInterval(forced)
      await killOldProcs()
    },
    "predb",
  )
  return cleaner
}
