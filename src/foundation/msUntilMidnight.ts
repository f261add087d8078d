/**
 * Milliseconds from now to the local midnight that starts the day in which now + 24 hours
 * falls. Built from calendar fields rather than adding hours, so days of 23 or 25 hours
 * around a zone's clock change still end at midnight.
 */
export function msUntilMidnight(): number {
  const now = Date.now()
  const t = new Date(now + 24 * 3_600_000)
  const midnight = new Date(t.getFullYear(), t.getMonth(), t.getDate())
  return midnight.getTime() - now
}
