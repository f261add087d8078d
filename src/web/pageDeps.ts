// What the page routers need from the layers that scan and describe the library. Each is
// given by the web program's wiring; a missing one leaves its part of the page empty.
import type { FuzzyDate } from "../foundation/fuzzyDate.js"
import type { HealthCheckResult } from "../runtime/healthCheck.js"
import type { Volume } from "../fs/volume.js"
import type { SupportDetails } from "../media/heif.js"
import type { VideoToolFlags } from "../media/videoTools.js"
import type { SystemInfoRow } from "../library/systemInformation.js"
import type { SyncPathRow } from "../sync/syncPaths.js"
import type { LibrarySwitch } from "./saveLibrarySettings.js"

/** One suggested library folder as the settings page shows it. */
export interface LibraryDirSuggestion {
  path: string
  /** The path as HTML-escaped text with word-break marks. */
  wbrPath: string
  isLibrary?: boolean
  isCurrentLibrary?: boolean
  free?: string
  label?: string
  remote?: boolean
}

export interface PageDeps {
  library: LibrarySwitch
  healthChecks(): Promise<HealthCheckResult>
  volumes(): Promise<readonly Volume[] | undefined>
  suggestedLibraryDirs?(): Promise<readonly LibraryDirSuggestion[]>
  suggestionFor?(path: string): Promise<LibraryDirSuggestion | undefined>
  videoToolDetails?(flags: VideoToolFlags): Promise<SupportDetails>
  /** The originals sub-folder names for a date. */
  directoryForDate?(date: FuzzyDate): string[]
  /** The video-tool options come from the page's query outside production. */
  systemInformation?(videoToolFlags: VideoToolFlags): Promise<readonly SystemInfoRow[]>
  /** The scan roots; absent while the progress table is not open. */
  syncPathsForUI?(): Promise<readonly SyncPathRow[]> | undefined
}
