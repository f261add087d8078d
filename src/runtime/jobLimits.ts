import { availableParallelism, freemem, totalmem } from "node:os"
import { clamp } from "../foundation/clamp.js"
import { numberSetting, settingValue } from "../foundation/hooks.js"
import { lazy } from "../foundation/lazy.js"
import { GB, MB } from "../foundation/units.js"
import { onClearCache } from "./events.js"
import { DefaultCpuLoadPercent } from "./settingDefaults.js"

export const DefaultMaxSyncFileJobsMax = 18
const PendingPerSyncFileJob = 8

/** The machine facts and settings that the limits derive from. */
export interface JobLimitInputs {
  cpus: number
  freeMemBytes: number
  totalMemBytes: number
  cpuLoadPercent: number
  /** Setting `maxSyncFileJobs`, when it has a value. */
  maxSyncFileJobs?: number | undefined
  /** Setting `imageThreadsPerJob`, when it has a value. */
  imageThreadsPerJob?: number | undefined
  maxSyncFileJobsMax: number
}

export interface JobLimits {
  estimatedFreeMem: number
  totalCpus: number
  maxCpus: number
  imageThreadsPerSystem: number
  maxSyncFileJobs: number
  imageThreadsPerJob: number
  maxPendingSyncFileJobs: number
}

/** Every limit for the given facts. */
export function jobLimitsFor(i: JobLimitInputs): JobLimits {
  const estimatedFreeMem = (2 * i.freeMemBytes + i.totalMemBytes) / 3
  const totalCpus = i.cpus
  const maxCpus = clamp(
    1,
    Math.max(1, Math.floor(estimatedFreeMem / GB)),
    Math.floor((i.cpuLoadPercent / 100) * totalCpus),
  )
  const imageThreadsPerSystem = clamp(
    1,
    Math.max(1, Math.floor((1.5 * totalCpus * i.cpuLoadPercent) / 100)),
    Math.floor(estimatedFreeMem / (500 * MB)),
  )
  const maxSyncFileJobs = i.maxSyncFileJobs ?? clamp(1, i.maxSyncFileJobsMax, maxCpus)
  const imageThreadsPerJob = clamp(
    1,
    6,
    i.imageThreadsPerJob ?? Math.ceil(imageThreadsPerSystem / maxSyncFileJobs),
  )
  return {
    estimatedFreeMem,
    totalCpus,
    maxCpus,
    imageThreadsPerSystem,
    maxSyncFileJobs,
    imageThreadsPerJob,
    // Tasks beyond the workers wait in the pool, so a free worker can go on in its folder.
    maxPendingSyncFileJobs: PendingPerSyncFileJob * maxSyncFileJobs,
  }
}

function optionalNumber(name: string): number | undefined {
  const v = settingValue(name)
  return typeof v === "number" && Number.isFinite(v) ? v : undefined
}

let syncFileJobsMax = DefaultMaxSyncFileJobsMax
let listening = false

const limits = lazy(() => {
  if (!listening) {
    listening = true
    onClearCache(() => limits.unset())
  }
  return jobLimitsFor({
    cpus: availableParallelism(),
    freeMemBytes: freemem(),
    totalMemBytes: totalmem(),
    cpuLoadPercent: numberSetting("cpuLoadPercent", DefaultCpuLoadPercent),
    maxSyncFileJobs: optionalNumber("maxSyncFileJobs"),
    imageThreadsPerJob: optionalNumber("imageThreadsPerJob"),
    maxSyncFileJobsMax: syncFileJobsMax,
  })
})

export const estimatedFreeMem = (): number => limits().estimatedFreeMem
export const totalCpus = (): number => limits().totalCpus
export const maxCpus = (): number => limits().maxCpus
export const imageThreadsPerSystem = (): number => limits().imageThreadsPerSystem
export const maxSyncFileJobs = (): number => limits().maxSyncFileJobs
export const imageThreadsPerJob = (): number => limits().imageThreadsPerJob
export const maxPendingSyncFileJobs = (): number => limits().maxPendingSyncFileJobs

export function maxSyncFileJobsMax(): number {
  return syncFileJobsMax
}

/** Lowers the pool's ceiling (a library on a remote volume); the limits are recomputed. */
export function setMaxSyncFileJobsMax(n: number): void {
  syncFileJobsMax = n
  limits.unset()
}
