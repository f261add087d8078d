// The open library as the web routes see it.

import type { AssetFile } from "../db/assetFile.js"

type OrPromise<T> = T | Promise<T>

/** A file of the preview store. */
export interface PreviewFileLike {
  readonly nativePath: string
}

/** One preview file as the store reads it back from its name. */
export interface PreviewInfoLike {
  readonly file?: PreviewFileLike | undefined
  assetId?: number | undefined
  reducer?: string | undefined
  width?: number | undefined
}

/** The preview files of one asset, as the media routes read them. */
export interface AssetPreviewFilesLike {
  /** The asset's preview info record; nothing when missing. */
  readInfo(): OrPromise<{ mimetype?: string | undefined; width?: number | undefined } | undefined>
  /** Every existing preview file, smallest first. */
  previews(): OrPromise<readonly PreviewInfoLike[]>
  /** The file of that reducer and width, which need not exist. */
  fileForWidth(reducer: string, width: number): PreviewFileLike
  /** The widths of the reducer's existing files, ascending. */
  widths(reducer: string): OrPromise<readonly number[]>
  largestFileForReducer(reducer: string): OrPromise<PreviewFileLike | undefined>
  smallestFileForReducer(reducer: string): OrPromise<PreviewFileLike | undefined>
  /** The browser-ready video, which need not exist. */
  readonly mp4: PreviewFileLike
}

/** The preview store of the open library. */
export interface WebPreviewStore {
  ap(asset: { id?: number | undefined } | number): AssetPreviewFilesLike
}

/** The open library as the web routes use it. */
export interface WebLibrary {
  /** The library folder. */
  readonly dir: string
  /** Where the asset's preview files are found; absent before previews can be read. */
  readonly previews?: WebPreviewStore | undefined
  /** Builds an asset's previews again from its files; absent before previews can be built. */
  readonly rebuildPreviews?:
    ((assetId: number, files: readonly AssetFile[]) => Promise<unknown>) | undefined
}
