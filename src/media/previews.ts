/*
 * Hands out the preview stores of single assets under one root and reuses those it holds. A build
 * runs through apb, which takes its store from ap, so a held store serves the builder and other
 * callers alike. clearAssetId drops the held store, and the next ap call for that asset makes a
 * new one.
 */
import { FifoCache } from "../foundation/fifoCache.js"
import { id2id } from "../foundation/id.js"
import type { PosixFile } from "../fs/posixFile.js"
import {
  AssetPreviewBuilder,
  type BuildOptions,
  type PreviewAssetFile,
} from "./assetPreviewBuilder.js"
import { type AssetPreviewInfo, AssetPreviews, type PreviewUrlsFactory } from "./assetPreviews.js"

/** The preview store of one library. */
export class Previews {
  readonly #cache = new FifoCache<AssetPreviews>(512)

  constructor(
    readonly root: PosixFile,
    readonly urls?: PreviewUrlsFactory,
  ) {}

  /** The store of one asset; only one made from a record is kept for later calls. */
  ap(idOrRecord: unknown): AssetPreviews {
    const id = id2id(idOrRecord)
    const cached = id == null ? undefined : this.#cache.get(String(id))
    // Keys are text, so 12 and "12" would share an entry; the strict comparison returns the held
    // store only when its assetId is the very same value.
    if (cached != null && cached.assetId === id) return cached
    const made = new AssetPreviews(this.root, idOrRecord, this.urls)
    if (typeof idOrRecord === "object") this.#cache.set(String(made.assetId), made)
    return made
  }

  apb(assetId: unknown, assetFiles: readonly PreviewAssetFile[]): AssetPreviewBuilder {
    return new AssetPreviewBuilder(this.ap(assetId), assetFiles)
  }

  build_(
    args: { assetId: unknown; assetFiles: readonly PreviewAssetFile[] } & BuildOptions,
  ): Promise<AssetPreviewInfo> {
    return this.apb(args.assetId, args.assetFiles).build_(args)
  }

  clearAssetId(assetId: unknown): void {
    const id = id2id(assetId)
    if (id != null) this.#cache.delete(String(id))
  }
}
