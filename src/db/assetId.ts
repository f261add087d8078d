import { durationHMS } from "../foundation/durationHMS.js"
import { toInt } from "../foundation/toInt.js"

/** How pages and API answers name an asset; negative ids are stream placeholders. */
export interface AssetId {
  assetId: number
  capturedAtLocal: number
  v: number
  durationHMS?: string
}

function firstGt0(rec: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const k of keys) {
    const n = toInt(rec[k])
    if (n != null && n > 0) return n
  }
  return undefined
}

/** The `AssetId` of a record with `assetId` or `id`; nothing without an id or capture time. */
export function toAssetId(value: unknown): AssetId | undefined {
  if (value == null || typeof value !== "object") return undefined
  const rec = value as Record<string, unknown>
  const assetId = firstGt0(rec, ["assetId", "id"])
  if (assetId == null) return undefined
  const capturedAtLocal = rec.capturedAtLocal
  if (typeof capturedAtLocal !== "number" || !Number.isFinite(capturedAtLocal)) return undefined
  const v = (firstGt0(rec, ["v", "updateCount", "updatedAt"]) ?? 0) % 1_000_000
  const out: AssetId = { assetId, capturedAtLocal, v }
  const durationMs = Number(rec.durationMs)
  if (durationMs > 0) out.durationHMS = durationHMS(durationMs)
  return out
}
