import { registerAssetModelHooks } from "../db/hooks.js"
import { AssetUrls } from "./browser/assetUrls.js"

/** The asset model builds its URLs and image attributes with the web's URL builders. */
export function registerWebModelHooks(): void {
  registerAssetModelHooks({
    assetUrls: id => new AssetUrls(id),
    videoLink: (asset, assetFileId) => new AssetUrls(asset).videoLink(assetFileId),
  })
}
