import type { PosixFile } from "../fs/posixFile.js"

/**
 * What the models need of a file on disk: the members of the real file object they use, so a
 * renamed or changed member fails to compile here and in every stand-in.
 */
export type AssetFileSource = Pick<
  PosixFile,
  | "nativePath"
  | "base"
  | "ext"
  | "uri_"
  | "mountpoint"
  | "exists"
  | "size"
  | "thisOrSidecareMaxMtimeMs"
  | "sha"
  | "isDeleted"
  | "hasNoMedia"
>

/** The capture time as the capture-time reader gives it. */
export interface FileCapturedAt {
  /** LocalTimestamp; absent when the reader found no local time. */
  localTs?: number | undefined
  offset?: number | undefined
  precisionMs?: number | undefined
  src?: string | undefined
}

/** The fields the metadata reader extracts from one file; nothing when it has no tags. */
export interface FileMetadata {
  mimetype?: string | undefined
  capturedAt?: FileCapturedAt | undefined
  exposure?:
    { focalLength?: string; aperture?: number; shutterSpeed?: string; iso?: number } | undefined
  width?: number | undefined
  height?: number | undefined
  rotation?: number | undefined
  make?: string | undefined
  model?: string | undefined
  cameraId?: string | undefined
  imageId?: string | number | undefined
  lensId?: string | undefined
  /** The 30-bit numeric geohash of the GPS position. */
  geohash?: number | undefined
  durationSec?: number | undefined
  videoFrameRate?: number | undefined
}

export interface FileImageHash {
  meanHash: string
  modes: readonly number[]
}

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

/** The tag lookup the asset models use; the Tag class satisfies it. */
export interface TagModelLike {
  findByPath(path: TagPathLike): Promise<TagLike | undefined>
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
  readonly file?: AssetFileSource | undefined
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
