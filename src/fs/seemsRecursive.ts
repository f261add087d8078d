import { Settings } from "../settings/settings.js"

/** Whether some element repeats more often than a real folder tree would (a file-system loop). */
export function seemsRecursive(
  elements: readonly string[],
  maxDuplicates: number = Settings.maxDuplicatePathElements.valueOrDefault,
): boolean {
  const counts = new Map<string, number>()
  for (const ea of elements) {
    const n = (counts.get(ea) ?? 0) + 1
    if (n > maxDuplicates) return true
    counts.set(ea, n)
  }
  return false
}
