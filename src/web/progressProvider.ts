/*
 * Builds the list of states for the progress feed. A pause hides everything else, then repeated
 * bad health checks do, and only after those come the recently updated progress rows, each with
 * its recent asset ids. The provider remembers the last health result and the ids last shown per
 * URI, so one instance has to serve successive calls.
 */
import { FifoCache } from "../foundation/fifoCache.js"
import { secondMs } from "../foundation/units.js"
import { AssetFile } from "../db/assetFile.js"
import { Progress, type SyncState } from "../db/progress.js"
import { isTrue } from "../foundation/boolean.js"
import { hasBad, healthChecks, type HealthCheckResult } from "../runtime/healthCheck.js"
import { mkLogger } from "../runtime/logger.js"
import { isPaused } from "../runtime/pause.js"
import { isDesktopRuntime } from "../runtime/platform.js"
import { RebuildingURI } from "../sync/syncJob.js"

export type ProgressState = Partial<SyncState> & { recentAssetIds: number[] }

export interface ProgressUpdate {
  states: ProgressState[]
}

const RecentProgressMs = 7 * secondMs
const RecentImportsMs = 20 * secondMs

export function pausedState(desktop = isDesktopRuntime()): ProgressState {
  return {
    volume: "⏸",
    state: "paused",
    hed: "Paused",
    dek: [
      desktop
        ? "Processing is paused. Resume via the navigation menu or the system tray menu."
        : "Processing is paused. Resume via the navigation menu.",
    ],
    recentAssetIds: [],
  }
}

export function failingHealthState(hc: HealthCheckResult): ProgressState {
  return {
    volume: "\u26a0\ufe0f",
    state: "paused",
    hed: "Health checks failed. Click for details.",
    dek: [...(hc.bad ?? []), ...(hc.fail ?? [])],
    recentAssetIds: [],
  }
}

function demoStates(): ProgressState[] {
  return [
    {
      uri: "file:///demo",
      volume: "/demo",
      state: "processing",
      hed: "Importing demonstration files",
      dek: ["This progress is made up (TEST_PROGRESS is set)."],
      completePct: 42,
      recentAssetIds: [],
    },
  ]
}

export interface ProgressProviderOptions {
  healthChecks?: () => Promise<HealthCheckResult | undefined>
  maxLen?: number
}

/** The states that the progress feed shows: paused, failing health checks, or per sync root. */
export class ProgressProvider {
  readonly log = mkLogger("ProgressProvider")
  readonly healthChecks: () => Promise<HealthCheckResult | undefined>
  readonly maxLen: number
  readonly priorRecentAssetsByRoot = new FifoCache<number[]>(15, 15 * secondMs)
  priorHadBad = false

  constructor(opts: ProgressProviderOptions = {}) {
    this.healthChecks = opts.healthChecks ?? healthChecks
    this.maxLen = opts.maxLen ?? 10
  }

  async updates(): Promise<ProgressUpdate> {
    return { states: await this.states() }
  }

  async states(): Promise<ProgressState[]> {
    // This returns before the health check, so a pause leaves priorHadBad as it was.
    if (isPaused()) return [pausedState()]
    const hc = await this.healthChecks()
    // No answer at all counts as bad, just like a result with bad messages.
    const bad = hc == null || hasBad(hc)
    const wasBad = this.priorHadBad
    // Stored before the test below, so that a good result clears it. The sequence bad, good, bad
    // shows no failure; bad, bad shows one on the second call.
    this.priorHadBad = bad
    // One failing result may be a blip; two in a row are shown.
    if (bad && wasBad) {
      this.log.warn("health check is failing", hc)
      return [failingHealthState(hc ?? { fail: ["Health checks gave no answer"] })]
    }
    const states = await this.recentProgress()
    // The demonstration stands in only when there is no real progress, so it can't cover up a
    // running sync.
    if (states.length === 0 && isTrue(process.env["TEST_PROGRESS"])) return demoStates()
    return states
  }

  async recentProgress(): Promise<ProgressState[]> {
    const rows = await Progress.ops<Progress>().all(
      Progress.query()
        .where("updatedAt", ">", Date.now() - RecentProgressMs)
        .whereNotNull("state")
        .orderBy("volume"),
    )
    // Ids already shown under an earlier row. Rows come in volume order, so an asset that belongs
    // to two roots is listed under the first.
    const given = new Set<number>()
    const states: ProgressState[] = []
    for (const row of rows) {
      const uri = row.uri ?? ""
      const root = uri === RebuildingURI ? undefined : uri
      // Asks for enough ids to survive the filter below. With maxLen 10 and 7 ids given, it
      // requests 17; at most 7 drop out, which leaves up to 10 new ones.
      const found = await AssetFile.recentAssetIdsByUriRoot(
        root,
        RecentImportsMs,
        this.maxLen + given.size,
      )
      const ids = found.filter(id => !given.has(id)).slice(0, this.maxLen)
      const prior = this.priorRecentAssetsByRoot.get(uri)
      // A root keeps showing its last asset while nothing new arrives.
      if (prior != null && prior.length > 0 && !prior.some(id => ids.includes(id))) {
        // With prior ids 9 and 8 and nothing found, the row shows 9. If 12 was found, it shows 12
        // and then 9, so a row can hold one id more than maxLen.
        ids.push(prior[0]!)
      }
      // Stores the list with the carried-over id included, which is how that id can last through
      // several quiet calls.
      this.priorRecentAssetsByRoot.set(uri, ids)
      for (const id of ids) given.add(id)
      states.push({ ...row.toSyncState(), recentAssetIds: ids })
    }
    return states
  }
}
