/*
 * Wraps a web preview store so that each asset's previews also come with image attributes and a
 * poster link, built by AssetUrls from the asset's id, update count and capture time.
 */
import type { PreviewStoreLike } from "../db/assetFileSource.js"
import { id2id } from "../foundation/id.js"
import { AssetUrls } from "./browser/assetUrls.js"
import type { WebPreviewStore } from "./webLibrary.js"

interface AssetRecord {
  id?: number | undefined
  updateCount?: number | undefined
  capturedAtLocal?: number | null | undefined
}

/** The preview store as the asset model reads it: image attributes and poster links too. */
export function previewStoreLike(store: WebPreviewStore): PreviewStoreLike {
  return {
    ap: asset => {
      const ap = store.ap(asset)
      // A bare id carries no update count or capture time, so its links are built without them.
      const rec: AssetRecord = typeof asset === "number" ? { id: asset } : (asset as AssetRecord)
      const urls = new AssetUrls({
        assetId: id2id(asset),
        v: rec.updateCount,
        capturedAtLocal: rec.capturedAtLocal ?? undefined,
      })
      return {
        readInfo: () => ap.readInfo(),
        previews: () => ap.previews(),
        posterLink: async () => {
          // Takes the last "fit" width; an asset with no widths gets no poster link.
          const w = (await ap.widths("fit")).at(-1)
          return w == null ? undefined : urls.imgLink("fit", w)
        },
        // Square images skip the width lookup unless the caller asks for listed widths.
        imgAttrs: async (reducer, listWidths = false, lazy = true) =>
          reducer === "sq" && !listWidths
            ? urls.sqImgAttrs(lazy)
            : urls.imgAttrs(reducer, [...(await ap.widths(reducer))], lazy),
      }
    },
  }
}
