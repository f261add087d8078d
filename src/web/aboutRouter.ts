/*
 * Serves the about page: it gets the health result first, then gathers four sections side by side,
 * each under its own time limit, and renders what arrived. The health result is shared and changed
 * along the way, since a section that takes too long adds its message there. That is why messages
 * become user text only after the sections have settled.
 */
import { Router } from "express"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { wbrPath } from "../foundation/text.js"
import { thenOrTimeout } from "../foundation/timeLimits.js"
import { secondMs } from "../foundation/units.js"
import type { Volume } from "../fs/volume.js"
import { volsha } from "../fs/volsha.js"
import { errorToUserText } from "../runtime/errors.js"
import { fullhc, type FullHealthCheckResult } from "../runtime/healthCheck.js"
import { isProd } from "../runtime/runMode.js"
import { Settings } from "../settings/settings.js"
import { modelDb } from "../db/dbHolders.js"
import { lastSyncs } from "../sync/lastSyncs.js"
import type { PageDeps } from "./pageDeps.js"
import { render } from "./render.js"
import { queryValues } from "./requestHelpers.js"
import { videoToolFlags } from "./videoToolFlags.js"

/** The time each section of the page may take before it is left empty. */
export const AboutStepTimeoutMs = 7 * secondMs
/**
 * Decimal, not 2^30: a minimum of 15 means 15,000,000,000 bytes.
 */
const GB = 1_000_000_000
/**
 * Both the keys of the message lists in the health result and the query names that can add to
 * them.
 */
const Grades = ["fail", "bad", "warn", "ok"] as const

/**
 * Sizes are already display text here, so whether a volume is full has to be decided from the raw
 * byte counts before.
 */
export interface AboutVolume {
  ignorable: boolean
  mountpoint: string
  uuid: string | undefined
  volsha: string | undefined
  size: string
  free: string
  full: boolean
  label: string | undefined
  remote: { remote: true; host: string | undefined; share: string | undefined } | undefined
}

export function aboutVolume(vol: Volume, minDiskFreeGb: number): AboutVolume {
  // With a minimum of 10, a volume with 9,999,999,999 bytes available is full and one with
  // 10,000,000,000 is not. A minimum of 0 turns the check off, and unknown free space does not
  // count as full.
  return {
    ignorable: vol.ignorable === true,
    mountpoint: wbrPath(vol.mountpoint),
    uuid: vol.uuid,
    volsha: volsha(vol.uuid),
    size: fmtBytes(vol.size, 2),
    free: fmtBytes(vol.available, 2),
    full: minDiskFreeGb > 0 && vol.available != null && vol.available < minDiskFreeGb * GB,
    label: vol.label,
    remote:
      vol.remote === true
        ? { remote: true, host: vol.remoteHost, share: vol.remoteShare }
        : undefined,
  }
}

/** Runs one section of the page within its time limit; a slow one adds its message. */
async function bounded<T>(
  health: FullHealthCheckResult,
  what: string,
  work: () => Promise<T> | T,
  timeoutMs: number,
): Promise<T | undefined> {
  return thenOrTimeout(work, timeoutMs, () => {
    health.bad.push(`Fetching ${what} took too long.`)
  })
}

/** GET /about: health, system information, volumes and the scan roots. */
export function aboutRouter(deps: PageDeps, timeoutMs = AboutStepTimeoutMs): Router {
  const router = Router()
  router.get("/about", async (req, res) => {
    const health = fullhc(await deps.healthChecks())
    const flags = videoToolFlags(req)
    // Started together, so the limits overlap instead of adding up to four times 7 seconds.
    const [systemInfo, vols, syncPaths, syncs] = await Promise.all([
      bounded(health, "system information", () => deps.systemInformation?.(flags), timeoutMs),
      bounded(health, "volume information", () => deps.volumes(), timeoutMs),
      bounded(health, "sync paths", () => deps.syncPathsForUI?.(), timeoutMs),
      // What the last sync of each root skipped lives in the open library's progress rows.
      bounded(health, "the last syncs", () => (modelDb() == null ? [] : lastSyncs()), timeoutMs),
    ])
    // Outside production, ?warn=x puts x among the warnings, which lets the page be seen in each
    // state.
    if (!isProd()) for (const grade of Grades) health[grade].push(...queryValues(req, grade))
    for (const grade of Grades) health[grade] = health[grade].map(ea => errorToUserText(ea))
    const minFree = Settings.minDiskFreeGb.valueOrDefault
    await render(req, res, "about", {
      systemInfo,
      health,
      volumes: (vols ?? []).filter(v => v.ignorable !== true).map(v => aboutVolume(v, minFree)),
      syncPaths,
      lastSyncs: syncs,
      title: "About Halvora",
    })
  })
  return router
}
