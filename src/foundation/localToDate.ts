/**
 * The local time point of a LocalTimestamp (YYYYMMDDHHmmsscc read as digits from the right:
 * hundredths, seconds, minutes, hours, day, month, the rest the year). Undefined for an
 * absent or negative value, or for digits that name no wall-clock time.
 */
export function localToDate(local: number | null | undefined): Date | undefined {
  if (local == null || !Number.isFinite(local) || local < 0) return undefined
  let rest = Math.floor(local)
  const take = (): number => {
    const v = rest % 100
    rest = Math.floor(rest / 100)
    return v
  }
  const centis = take()
  const second = take()
  const minute = take()
  const hour = take()
  const day = take()
  const month = take()
  // The Date constructor would silently roll month 13 or day 0 into a neighbouring date.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined
  }
  const d = new Date(rest, month - 1, day, hour, minute, second, centis * 10)
  // The constructor reads years below 100 as 19xx; setting the year afterwards does not.
  if (rest < 100) d.setFullYear(rest, month - 1, day)
  return d.getDate() === day ? d : undefined
}
