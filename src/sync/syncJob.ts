import type { Progress } from "../db/progress.js"

/** What the sync process runs at a time. */
export interface SyncJob {
  readonly name: string
  readonly ended: boolean
  done(): boolean
  donePromise(): Promise<unknown>
  progress():
    Progress | readonly Progress[] | undefined | Promise<Progress | readonly Progress[] | undefined>
  end(): unknown
  /** Files given up on (failed, not rejected) by the job so far. */
  failedFileCount?(): number
}

/** The pseudo-URI and volume of the progress rows of library-wide jobs. */
export const RebuildingURI = "rebuilding://"
export const RebuildingVolume = "🔄"
