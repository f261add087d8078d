import type { PosixFile } from "../fs/posixFile.js"

/** One element of a tag path: a name, or a name with what a stored tag records beside it. */
export type TagRefLike =
  string | { name: string; displayName?: string; ordinal?: number; description?: string }

export type TagPathLike = readonly TagRefLike[]

/** What the asset models need of a stored tag; the Tag model satisfies it. */
export interface TagLike {
  id?: number | undefined
  _path?: string | undefined
  readonly name: string
  readonly displayName: string
  readonly path: string[]
  /** From the root-level tag down to the parent. */
  getAncestors(): Promise<TagLike[]>
  toApiTag(): unknown
}

/** The tag lookups the asset models use; the Tag class satisfies it. */
export interface TagModelLike {
  findById(id: number): Promise<TagLike | undefined>
  findByPath(path: TagPathLike): Promise<TagLike | undefined>
  findOrCreate(path: TagPathLike): Promise<TagLike>
}

/** What an asset is named by in its URLs. */
export interface AssetUrlsId {
  assetId: number
  v: number
  capturedAtLocal: number | undefined
}

/** The URL builders of one asset (the web layer's). */
export interface AssetUrlsLike {
  /** Attributes of the square preview image. */
  sqImgAttrs(lazy?: boolean): Record<string, unknown>
  videoLink(assetFileId: number): string
}

type OrPromise<T> = T | Promise<T>

/** One preview file as the preview store reads it back. */
export interface PreviewFileInfo {
  readonly file?: PosixFile | undefined
  assetId?: number | undefined
  reducer?: string | undefined
  width?: number | undefined
}

/** The preview store of one asset. */
export interface AssetPreviewsLike {
  /** The asset's preview info record; nothing when missing. */
  readInfo(): OrPromise<{ mimetype?: string | undefined } | undefined>
  posterLink(): OrPromise<string | undefined>
  imgAttrs(
    reducer: string,
    listWidths?: boolean,
    lazy?: boolean,
  ): OrPromise<Record<string, unknown>>
  /** Every existing preview file, smallest first. */
  previews(): OrPromise<readonly PreviewFileInfo[]>
}

/** The preview store of the open library. */
export interface PreviewStoreLike {
  ap(asset: { id?: number | undefined } | number): AssetPreviewsLike
}

/** One download link of the asset page. */
export interface Downloadable {
  href: string
  size: string
  title: string
  basename: string
  description: string
  details: string
}
