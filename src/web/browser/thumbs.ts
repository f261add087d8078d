import { AssetUrls, type PageImages } from "./assetUrls.js"
import { attrsOf, h } from "./dom.js"
import { arr, num, obj, str } from "./json.js"

/** An asset id record as the API sends it. */
export interface AssetRef {
  assetId: number
  capturedAtLocal?: number
  v?: string | number
  durationHMS?: string
}

export function assetRefs(v: unknown): AssetRef[] {
  return arr(v).flatMap(raw => {
    const o = typeof raw === "number" ? { assetId: raw } : obj(raw)
    const assetId = num(o["assetId"])
    // Strip padding uses ids below 1 for empty places.
    if (assetId == null || assetId < 1) return []
    const ref: AssetRef = { assetId }
    const at = num(o["capturedAtLocal"])
    if (at != null) ref.capturedAtLocal = at
    const v = o["v"]
    if (typeof v === "string" || typeof v === "number") ref.v = v
    const dur = str(o["durationHMS"])
    if (dur != null) ref.durationHMS = dur
    return [ref]
  })
}

export function assetUrl(ref: AssetRef | number): string {
  return new AssetUrls(ref).assetUrl()
}

/**
 * A square thumbnail that links to the asset page; one delegated listener serves them all. The
 * page's count decides whether it loads lazily, unless lazy says so.
 */
export function thumbLink(
  ref: AssetRef,
  size: "s" | "m" | "l",
  opts: { page?: PageImages; lazy?: boolean } = {},
): HTMLElement {
  const urls = new AssetUrls(ref, undefined, opts.page)
  const img = h("img", { ...attrsOf(urls.sqImgAttrs(opts.lazy, size)), alt: "" })
  return h(
    "a",
    { class: "thumb", href: urls.assetUrl(), "data-asset-id": ref.assetId },
    img,
    ref.durationHMS == null ? null : h("span", { class: "duration" }, ref.durationHMS),
  )
}

/** The shown names of a tag path: its display names, with the path's own for blank ones. */
export function displayNames(tagPath: readonly string[], displayPath: unknown): string[] {
  const shown = Array.isArray(displayPath) ? displayPath : []
  return tagPath.map((name, idx) => {
    const d: unknown = shown[idx]
    return typeof d === "string" && d.trim() !== "" ? d : name
  })
}
