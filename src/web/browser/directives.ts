import { isObj, str } from "./json.js"

export interface FlashEntry {
  msg: string
  type: string
  /** The note is about background work: it goes once the progress panel shows none. */
  untilIdle?: boolean
}

export type Directive = { replace: string } | { redirect: string }

/** A location directive in an API answer: show another URL instead of this one. */
export function directiveOf(answer: unknown): Directive | undefined {
  if (!isObj(answer)) return
  const replace = str(answer["x-location-replace"])
  if (replace != null && replace !== "") return { replace }
  const redirect = str(answer["x-location-redirect"])
  if (redirect != null && redirect !== "") return { redirect }
  return
}

/** The messages of a flash answer, or nothing when the answer is not one. */
export function flashOf(answer: unknown): FlashEntry[] | undefined {
  if (!isObj(answer) || !Array.isArray(answer["flash"])) return
  return answer["flash"].flatMap(ea => {
    if (!isObj(ea)) return []
    const msg = str(ea["msg"])
    return msg == null ? [] : [{ msg, type: str(ea["type"]) ?? "info" }]
  })
}

/** Only same-origin targets are followed, so an answer can never send the page elsewhere. */
export function sameOriginUrl(target: string, base: string): string | undefined {
  try {
    const url = new URL(target, base)
    return url.origin === new URL(base).origin ? url.pathname + url.search + url.hash : undefined
  } catch {
    return undefined
  }
}
