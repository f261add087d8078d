import { sigFigs } from "../foundation/round.js"

const MB = 1_000_000

/**
 * Heap in use plus the memory held outside the heap. Node's `external` already includes
 * `arrayBuffers`, so that figure is not added again.
 */
export function memoryUsageBytes(usage: NodeJS.MemoryUsage = process.memoryUsage()): number {
  return usage.heapUsed + usage.external
}

export function memoryUsageMb(usage?: NodeJS.MemoryUsage): number {
  return sigFigs(memoryUsageBytes(usage) / MB, 2)
}

export function memoryUsageRssBytes(): number {
  return process.memoryUsage.rss()
}

export function memoryUsageRssMb(): number {
  return sigFigs(memoryUsageRssBytes() / MB, 2)
}
