import { describe, expect, test } from "vitest"
import { GB } from "../foundation/units.js"
import { jobLimitsFor, type JobLimitInputs } from "./jobLimits.js"

const base: JobLimitInputs = {
  cpus: 8,
  freeMemBytes: 16 * GB,
  totalMemBytes: 32 * GB,
  cpuLoadPercent: 75,
  maxSyncFileJobsMax: 18,
}

describe("jobLimitsFor", () => {
  test("8 processors with 16 of 32 GB free", () => {
    const l = jobLimitsFor(base)
    expect(l.estimatedFreeMem / GB).toBeCloseTo(21.33, 2)
    expect(l).toMatchObject({
      totalCpus: 8,
      maxCpus: 6,
      maxSyncFileJobs: 6,
      imageThreadsPerSystem: 9,
      imageThreadsPerJob: 2,
      maxPendingSyncFileJobs: 48,
    })
  })

  test.each([
    [
      "64 processors stop at the pool ceiling",
      { cpus: 64, freeMemBytes: 512 * GB, totalMemBytes: 512 * GB },
      "maxSyncFileJobs",
      18,
    ],
    [
      "the setting is taken as it is",
      { cpus: 64, freeMemBytes: 512 * GB, totalMemBytes: 512 * GB, maxSyncFileJobs: 40 },
      "maxSyncFileJobs",
      40,
    ],
    ["a remote library lowers the ceiling", { maxSyncFileJobsMax: 2 }, "maxSyncFileJobs", 2],
    ["no load allowed still leaves one", { cpuLoadPercent: 0 }, "maxCpus", 1],
    [
      "little memory limits the processors",
      { freeMemBytes: 1 * GB, totalMemBytes: 2 * GB },
      "maxCpus",
      1,
    ],
    ["threads per job never pass 6", { imageThreadsPerJob: 12 }, "imageThreadsPerJob", 6],
    ["threads per job never drop below 1", { imageThreadsPerJob: 0 }, "imageThreadsPerJob", 1],
  ] as const)("%s", (_desc, given, key, expected) => {
    expect(jobLimitsFor({ ...base, ...given })[key]).toBe(expected)
  })
})
