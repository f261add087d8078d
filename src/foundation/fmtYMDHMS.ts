// Compact local date texts for file names and keys.

function pad2(n: number): string {
  return String(n).padStart(2, "0")
}

function toDate(v: Date | number): Date | undefined {
  const d = v instanceof Date ? v : new Date(v)
  return Number.isFinite(d.getTime()) ? d : undefined
}

/** Local year, then month, day, hour, minute and second of two digits each: 20210305070809. */
export function fmtYMDHMS(v: Date | number): string {
  const d = toDate(v)
  if (d == null) return ""
  return (
    String(d.getFullYear()) +
    [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()].map(pad2).join("")
  )
}

/** The local calendar date: 2021-03-05. */
export function fmtIsoDate(v: Date | number): string {
  const d = toDate(v)
  if (d == null) return ""
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}
