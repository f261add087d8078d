/*
 * Requests JSON and sorts each answer into data, flash messages or a page move, so callers branch
 * on one kind field. The body is read as text and then parsed; an error status becomes an
 * ApiError. On a good status a directive is looked at first, then flash entries, then plain data.
 * A directive that followDirective cannot follow drops through to the last two checks.
 */
import { directiveOf, flashOf, sameOriginUrl, type FlashEntry } from "./directives.js"

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export type ApiAnswer =
  { kind: "data"; data: unknown } | { kind: "flash"; flash: FlashEntry[] } | { kind: "moved" }

/** Follows a location directive; true when the page is leaving. */
export function followDirective(answer: unknown): boolean {
  const directive = directiveOf(answer)
  if (directive == null) return false
  const base = location.href
  if ("replace" in directive) {
    const url = sameOriginUrl(directive.replace, base)
    if (url == null) return false
    location.replace(url)
  } else {
    const url = sameOriginUrl(directive.redirect, base)
    if (url == null) return false
    location.assign(url)
  }
  return true
}

async function parseBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (text.trim() === "") return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** Requests JSON; directives are followed and flash answers returned as such. */
export async function api(
  url: string,
  init: { method?: string; body?: unknown; signal?: AbortSignal; follow?: boolean } = {},
): Promise<ApiAnswer> {
  const res = await fetch(url, {
    method: init.method ?? "GET",
    headers: init.body == null ? {} : { "Content-Type": "application/json" },
    body: init.body == null ? null : JSON.stringify(init.body),
    credentials: "same-origin",
    signal: init.signal ?? null,
  })
  const data = await parseBody(res)
  // parseBody hands back text it cannot parse as a plain string, so an HTML page sent with status
  // 200 ends here instead of reaching a caller as data. A body that is itself a JSON string is
  // refused too.
  if (typeof data === "string" && res.ok) {
    throw new ApiError("The server's answer is not what this page expects", res.status)
  }
  if (!res.ok) {
    const flash = flashOf(data)
    const message =
      flash?.map(ea => ea.msg).join(", ") ?? (typeof data === "string" ? data : res.statusText)
    throw new ApiError(`${message || "Request failed"} (${res.status})`, res.status)
  }
  // Only the answer a page is about may move it; side requests just have no data.
  if (directiveOf(data) != null) {
    // With follow set to false the page stays put, but the caller still gets the moved kind and no
    // data.
    if (init.follow === false || followDirective(data)) return { kind: "moved" }
  }
  const flash = flashOf(data)
  if (flash != null) return { kind: "flash", flash }
  return { kind: "data", data }
}

export function isAbort(err: unknown): boolean {
  return err instanceof DOMException && err.name === "AbortError"
}
