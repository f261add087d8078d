// Slots that higher layers fill at start-up, so the files layer never imports them.

import { HookSlots } from "../foundation/hookSlots.js"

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

export const fsSlots = new HookSlots<FsHooks>("fs", "the files, media and library wiring", {
  hideFile: true,
  readMimeType: true,
  libraryDataDir: true,
  existingSidecars: true,
  existingJsonSidecars: true,
})

export function registerFsHooks(given: Partial<FsHooks>): void {
  fsSlots.fill(given)
}

/** Every slot unfilled again; for tests. */
export function resetFsHooks(): void {
  fsSlots.reset()
}

export function fsHooks(): FsHooks {
  return fsSlots.value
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
}

export const volumeSlots = new HookSlots<VolumeHooks>("volumes", "the files wiring", {
  ignorablePath: true,
  isRpcServer: true,
  startVolumeWatcher: true,
})

export function registerVolumeHooks(given: Partial<VolumeHooks>): void {
  volumeSlots.fill(given)
}

export function volumeHooks(): VolumeHooks {
  return volumeSlots.value
}

/** Every slot unfilled again; for tests. */
export function resetVolumeHooks(): void {
  volumeSlots.reset()
}

/** The image size the media layer reads from a file's metadata. */
export interface SizeInfo {
  ImageWidth?: number
  ImageHeight?: number
}

/** The media probes that the import filters ask (filled by the media layer). */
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

export const mediaProbeSlots = new HookSlots<MediaProbes>("mediaProbes", "the media wiring", {
  readRawTags: true,
  readMimetype: true,
  sizeInfo: true,
  extractDurationSec: true,
  isVideoMimeType: true,
  isVideoSupported: true,
  isHeifMimetype: true,
  isHeifSupported: true,
})

export function registerMediaProbes(given: Partial<MediaProbes>): void {
  mediaProbeSlots.fill(given)
}

export function mediaProbes(): MediaProbes {
  return mediaProbeSlots.value
}

/** Every slot unfilled again; for tests. */
export function resetMediaProbes(): void {
  mediaProbeSlots.reset()
}
