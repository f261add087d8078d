/*
 * Gives the asset models callbacks that build their links through AssetUrls. Importing this
 * installs nothing: the hooks are set when registerWebModelHooks runs, directly or through the
 * register function in WebRegistrations.
 */
import { registerAssetModelHooks } from "../db/hooks.js"
import type { Registration } from "../foundation/hookSlots.js"
import { PosixFile } from "../fs/posixFile.js"
import { previewToDownloadable } from "../media/assetPreviews.js"
import { dimensions } from "../media/imageSize.js"
import { AssetUrls } from "./browser/assetUrls.js"

/** The asset models build their URLs, image attributes and download links with the web's. */
export const WebRegistrations: readonly Registration[] = [
  { name: "asset model links", register: () => registerWebModelHooks() },
]

export function registerWebModelHooks(): void {
  registerAssetModelHooks({
    assetUrls: id => new AssetUrls(id),
    videoLink: (asset, assetFileId) => new AssetUrls(asset).videoLink(assetFileId),
    previewToDownloadable: async (basename, preview) => {
      const { assetId, file, width } = preview
      // Only null and undefined are turned away, so a width of 0 passes; the check comes before
      // the file is measured.
      if (assetId == null || file == null || width == null) return undefined
      const own = { assetId, width, file: PosixFile.for(file.nativePath) }
      const urls = new AssetUrls(assetId)
      return previewToDownloadable(basename, own, await dimensions(own.file), width =>
        urls.imgLink("fit", width),
      )
    },
  })
}
