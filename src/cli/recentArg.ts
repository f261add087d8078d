import type { CliPlugin } from "../runtime/cliPlugin.js"

const DayMinutes = 24 * 60

/** "--recent [minutesAgo]": also read the log files changed within that window. */
export const Recent: CliPlugin = {
  beforeParse: program =>
    program.option("--recent [minutesAgo]", "Automatically cat recent logs. Defaults to 1 day."),
  afterParse: () => undefined,
}

/** The window of "--recent" in milliseconds: a day without a value, none unless above 0. */
export function recentWindowMs(opts: Record<string, unknown>): number | undefined {
  const given = opts["recent"]
  if (given === true) return DayMinutes * 60_000
  const minutes = typeof given === "string" ? Number(given) : NaN
  return Number.isFinite(minutes) && minutes > 0 ? minutes * 60_000 : undefined
}
