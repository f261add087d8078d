import { blank } from "../foundation/blank.js"
import { memoize } from "../foundation/memoize.js"
import { shortStringSha } from "../foundation/sha.js"
import { minuteMs } from "../foundation/units.js"

let memo: ((uuid: string) => string | undefined) | undefined

/** The 9-character name of a volume inside `hvfile` URIs, from its uuid. */
export function volsha(uuid: string | undefined): string | undefined {
  if (uuid == null || blank(uuid)) return undefined
  memo ??= memoize((u: string) => shortStringSha(u), { maxSize: 128, ttlMs: minuteMs })
  return memo(uuid)
}
