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
}

const defaults: FsHooks = {
  hideFile: async () => undefined,
  readMimeType: async () => undefined,
  libraryDataDir: () => undefined,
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
