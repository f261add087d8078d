/**
 * What the models need of a file on disk (the file objects of the fs layer satisfy it), and
 * what the media layer reads from one. Plain types, so the hooks can name them.
 */
export interface AssetFileSource {
  readonly nativePath: string
  readonly base: string
  readonly ext: string
  /** The file's URI text, or nothing when it cannot be built. */
  uri_(): Promise<string | undefined>
  /** The native path of the volume's mountpoint, or nothing. */
  mountpoint(): Promise<string | undefined>
  exists(): Promise<boolean>
  /** Size in bytes, read afresh; nothing when unreadable. */
  size(opts: { refresh: true }): Promise<number | undefined>
  /** The latest mtime of the file and its sidecars, read afresh; nothing when unreadable. */
  thisOrSidecarMaxMtimeMs(opts: { refresh: true }): Promise<number | undefined>
  /** Base64 of the first 192 bits of the SHA-512 of the file's bytes. */
  sha(): Promise<string | undefined>
  /** true when gone, false when present, nothing when that cannot be told. */
  isDeleted(uri: string): Promise<boolean | undefined>
  hasNoMedia(): Promise<boolean>
}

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
