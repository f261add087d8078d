// Time points relative to now, in the process's local zone. Now is read from Date.now() on
// every call, so fake timers steer these too.

/** v is a valid time point. */
export function isDate(v: unknown): v is Date {
  return v instanceof Date && Number.isFinite(v.getTime())
}

function toMillis(v: Date | number | undefined): number {
  if (v instanceof Date) return v.getTime()
  return typeof v === "number" ? v : Date.now()
}

/** The current local year. */
export function thisYear(): number {
  return new Date(Date.now()).getFullYear()
}

/** The time point ms before from (default now). */
export function ago(ms: number, from?: Date | number): Date {
  return new Date(toMillis(from) - ms)
}

/** The time point ms after from (default now). */
export function hence(ms: number, from?: Date | number): Date {
  return new Date(toMillis(from) + ms)
}

/** Whole seconds since the epoch of a time point or of epoch milliseconds; of now otherwise. */
export function unixtime(v?: unknown): number {
  const ms = isDate(v) ? v.getTime() : typeof v === "number" && Number.isFinite(v) ? v : Date.now()
  return Math.floor(ms / 1000)
}
