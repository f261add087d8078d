// Slots that higher layers fill at start-up, so the files layer never imports them.
// Each default lets these modules work (and be tested) alone.

import type { Volume } from "./volume.js"

export interface FsHooks {
  /** Marks the file hidden where the file system has such a mark (filled with the file URIs). */
  hideFile(nativePath: string): Promise<void>
  /** The MIME type that the metadata tool reports for the file (filled by the media layer). */
  readMimeType(nativePath: string): Promise<string | undefined>
  /** The open library's data folder, or nothing without a library (filled by the library layer). */
  libraryDataDir(): string | undefined
  /** Native paths of the metadata sidecars beside the file (filled by the media layer). */
  existingSidecars(nativePath: string): Promise<string[]>
  /** Native paths of the JSON sidecars of the file (filled by the media layer). */
  existingJsonSidecars(nativePath: string): Promise<string[]>
}

const defaults: FsHooks = {
  hideFile: async () => undefined,
  readMimeType: async () => undefined,
  libraryDataDir: () => undefined,
  existingSidecars: async () => [],
  existingJsonSidecars: async () => [],
}

let hooks: FsHooks = defaults

export function registerFsHooks(given: Partial<FsHooks>): void {
  hooks = { ...hooks, ...given }
}

/** Back to the defaults; for tests. */
export function resetFsHooks(): void {
  hooks = defaults
}

export function fsHooks(): FsHooks {
  return hooks
}

/** A running supervised command; `end` stops it for good. */
export interface VolumeWatcher {
  end(): unknown
}

export interface VolumeHooks {
  /** Whether the scan rules skip this path (the ignore rules use volumes, hence the slot). */
  ignorablePath(nativePath: string): boolean
  /** Whether this process serves the RPC channel, and so watches the mounts. */
  isRpcServer(): boolean
  /** Starts a command that is restarted after every failure; onOutput runs on any output. */
  startVolumeWatcher(
    command: string,
    args: readonly string[],
    onOutput: () => void,
  ): VolumeWatcher | undefined
  /** When set, the volume list that file URIs use in place of the mounted volumes. */
  volumeList?: () => Promise<readonly Volume[] | undefined>
}

const volumeDefaults: VolumeHooks = {
  ignorablePath: () => false,
  isRpcServer: () => false,
  startVolumeWatcher: () => undefined,
}

let volumeHooksValue: VolumeHooks = volumeDefaults

export function registerVolumeHooks(given: Partial<VolumeHooks>): void {
  volumeHooksValue = { ...volumeHooksValue, ...given }
}

export function volumeHooks(): VolumeHooks {
  return volumeHooksValue
}

/** Back to the defaults; for tests. */
export function resetVolumeHooks(): void {
  volumeHooksValue = volumeDefaults
}

/** The image size the media layer reads from a file's metadata. */
export interface SizeInfo {
  ImageWidth?: number
  ImageHeight?: number
}

/**
 * The media probes that the import filters ask (filled by the media layer). Without them a
 * probe has no answer, and a filter that needs the answer rejects the file.
 */
export interface MediaProbes {
  /** The file's own metadata record, without sidecars; undefined when unreadable. */
  readRawTags(nativePath: string): Promise<Record<string, unknown> | undefined>
  readMimetype(nativePath: string): Promise<string | undefined>
  sizeInfo(nativePath: string): Promise<SizeInfo | undefined>
  extractDurationSec(tags: Record<string, unknown>): number | undefined
  isVideoMimeType(mimetype: string): boolean
  isVideoSupported(): Promise<boolean>
  isHeifMimetype(mimetype: string): boolean
  isHeifSupported(): Promise<boolean>
}

const mediaProbeDefaults: MediaProbes = {
  readRawTags: async () => undefined,
  readMimetype: async () => undefined,
  sizeInfo: async () => undefined,
  extractDurationSec: () => undefined,
  isVideoMimeType: () => false,
  isVideoSupported: async () => false,
  isHeifMimetype: () => false,
  isHeifSupported: async () => false,
}

let mediaProbesValue: MediaProbes = mediaProbeDefaults

export function registerMediaProbes(given: Partial<MediaProbes>): void {
  mediaProbesValue = { ...mediaProbesValue, ...given }
}

export function mediaProbes(): MediaProbes {
  return mediaProbesValue
}

/** Back to the defaults; for tests. */
export function resetMediaProbes(): void {
  mediaProbesValue = mediaProbeDefaults
}
