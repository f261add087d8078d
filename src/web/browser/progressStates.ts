/*
 * Turns the JSON text of a progress event into plain records ready to draw. parseProgressEvent
 * decodes the text and passes the value to progressStates, which reads each state field by field
 * and fills in a default where one is missing.
 */
import { arr, num, obj, str, strs } from "./json.js"

export interface ProgressState {
  key: string
  volume: string
  state: string
  hed: string
  dek: string[]
  bars: { name: "complete" | "incomplete" | "scanning"; pct: number }[]
  recentAssetIds: number[]
  paused: boolean
  health: boolean
}

const HealthHed = "Health checks failed."

/**
 * Rounds first and clamps second, so 99.6 and 130 both give 100 and -5 gives 0. Undefined means no
 * percentage was given, which is different from 0.
 */
function pct(v: unknown): number | undefined {
  const n = num(v)
  return n == null ? undefined : Math.min(100, Math.max(0, Math.round(n)))
}

/** The states of one progress-feed event, in the server's order. */
export function progressStates(update: unknown): ProgressState[] {
  return arr(obj(update)["states"]).map((raw, idx) => {
    const s = obj(raw)
    const state = str(s["state"]) ?? ""
    const hed = str(s["hed"]) ?? ""
    const bars: ProgressState["bars"] = []
    for (const name of ["complete", "incomplete", "scanning"] as const) {
      const value = pct(s[name + "Pct"])
      // A percentage of 0 still makes a bar; only a missing one leaves it out.
      if (value != null) bars.push({ name, pct: value })
    }
    return {
      key: str(s["uri"]) ?? str(s["volume"]) ?? String(idx),
      volume: str(s["volume"]) ?? "",
      state,
      hed,
      dek: strs(s["dek"]),
      bars,
      recentAssetIds: arr(s["recentAssetIds"]).flatMap(ea => {
        // An empty array makes flatMap drop the entry, so [5, 0, -1] becomes [5].
        const id = num(ea)
        return id != null && id > 0 ? [id] : []
      }),
      paused: state === "paused",
      health: hed.startsWith(HealthHed),
    }
  })
}

/** Parses one event's text; a broken event gives nothing rather than clearing the panel. */
export function parseProgressEvent(data: string): ProgressState[] | undefined {
  try {
    return progressStates(JSON.parse(data))
  } catch {
    return undefined
  }
}
