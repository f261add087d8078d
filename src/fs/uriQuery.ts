// Runs in browsers too: no Node imports here, nor in anything imported here.
import { blank } from "../foundation/blank.js"
import { toS } from "../foundation/toS.js"

export const HV_LIBRARY_PROTOCOL = "hvlib"
export const HV_LOCAL_FILE_PROTOCOL = "hvfile"
export const HV_NETWORK_FILESYSTEM_PROTOCOL = "hvnet"

/** "k=v&…" of the entries whose values are not blank, in the record's key order. */
export function joinQuery(params: Record<string, unknown> | undefined): string {
  if (params == null) return ""
  return Object.entries(params)
    .filter(([, v]) => !blank(v))
    .map(([k, v]) => encodeURIComponent(k) + "=" + encodeURIComponent(toS(v)))
    .join("&")
}

export function assembleUri(path: string, params?: Record<string, unknown>): string {
  const q = joinQuery(params)
  return q === "" ? path : path + "?" + q
}

export function parseParams(query: string | undefined): URLSearchParams {
  if (query == null || blank(query)) return new URLSearchParams()
  return new URLSearchParams(query.trim().replace(/^\?/, ""))
}
