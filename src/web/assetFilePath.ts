import type { AssetFile } from "../db/assetFile.js"
import { uri2nativePath } from "../fs/fileUri.js"

/** Where the file lies now; nothing when its URI cannot be resolved (an unmounted volume). */
export async function assetFilePath(af: AssetFile): Promise<string | undefined> {
  return af.nativePath() ?? (await uri2nativePath(af.uri, af.mountpoint ?? undefined))
}
