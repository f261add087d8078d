import type { Database } from "better-sqlite3"
import { stringify } from "../foundation/stringify.js"
import { commandTimeoutMs } from "../fs/stat.js"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { withDbSync } from "./withDb.js"

/** Runs the full integrity check; anything but one "ok" row fails, fatal and not retriable. */
export function verifyDb_(connection: Database): void {
  const answer = connection.pragma("integrity_check") as { integrity_check: string }[]
  if (answer.length === 1 && answer[0]?.integrity_check === "ok") {
    mkLogger("verifyDb").info(`verifyDb(${connection.name}): OK`)
    return
  }
  throw new WrappedError({
    message: `verifyDb(${connection.name}) failed`,
    cause: stringify(answer),
    fatal: true,
    retriable: false,
  })
}

export function verifyDb(connection: Database): boolean {
  try {
    verifyDb_(connection)
    return true
  } catch (error) {
    mkLogger("verifyDb").warn("verifyDb(): invalid", { error })
    return false
  }
}

export function verifyDbFile_(file: string): void {
  withDbSync(file, verifyDb_, commandTimeoutMs())
}
