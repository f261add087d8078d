// The media steps of one import, filled where a program wires the media modules that make
// previews, hashes, validation and tags; a sync-file worker refuses to start without them.

import { HookSlots } from "../foundation/hookSlots.js"
import type { AssetFile } from "../db/assetFile.js"
import type { Asset } from "../db/asset.js"
import type { PosixFile } from "../fs/posixFile.js"
import type { MetadataFieldValues } from "./whyNotSimilar.js"

export interface ImportMediaHooks {
  /** Nothing for a file that decodes as its type says; else the reason it does not. */
  validateFile(file: PosixFile): Promise<string | undefined>
  /** Whether the image hashes of two records show one picture (nothing: cannot tell). */
  sameImage(a: MetadataFieldValues, b: MetadataFieldValues, fuzzy: boolean): boolean | undefined
  /** Builds the asset's previews from its best file and names that file. */
  buildPreviews(assetId: number, files: readonly AssetFile[], force: boolean): Promise<AssetFile>
  /** Makes the browser copy of a video file when it needs one. */
  transcode(assetId: number, assetFile: AssetFile): Promise<void>
  /** Adds the automatic tags of the shown file to the asset and saves it. */
  tagAndUpsertAsset(asset: Asset, shown: AssetFile): Promise<void>
}

export const importMediaSlots = new HookSlots<ImportMediaHooks>(
  "importMedia",
  "the media layer's previews, image hashes, validation and taggers",
  {
    validateFile: () => Promise.resolve(undefined),
    sameImage: () => undefined,
    buildPreviews: (_id, files) => {
      const best = files.find(ea => ea.shown === true) ?? files[0]
      return best == null ? Promise.reject(new Error("no files")) : Promise.resolve(best)
    },
    transcode: () => Promise.resolve(),
    tagAndUpsertAsset: async asset => {
      await asset.upsert()
    },
  },
)

export function importMedia(): ImportMediaHooks {
  return importMediaSlots.value
}
