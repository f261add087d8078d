/*
 * Turns the output of two Windows process queries, wmic's table and PowerShell's JSON, into
 * ProcEntry rows. A start time that cannot be read becomes undefined and an unusable pid becomes
 * -1, so one bad value does not fail the whole list. wmicArgs and parseWmicProcs share
 * WmicColumns, which keeps the query and the reading of its answer in step.
 */
import { parseFixed } from "../foundation/fixedTable.js"
import type { ProcEntry } from "./procEntry.js"

/**
 * Groups 1 to 7 are the date parts down to microseconds; 8 and 9, the sign and the offset, are
 * both there or both missing.
 */
const WmiDateRe = /((?:19|20)\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)\.(\d{6})(?:([+-])(\d{3}))?/

/** Reads a WMI date (yyyymmddHHMMSS.uuuuuu±mmm); the offset is minutes east of UTC. */
export function wmiDate(text: string | undefined): Date | undefined {
  const m = text == null ? null : WmiDateRe.exec(text)
  if (m == null) return undefined
  const [y, mo, d, h, mi, s, us] = m.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const offsetMin = m[8] == null ? 0 : (m[8] === "-" ? -1 : 1) * Number(m[9])
  // Local time minus its offset is UTC: 18:54 at -420 gives 18:54 + 7 h = 01:54 the next day.
  // Date.UTC counts months from 0.
  const ms = Date.UTC(y, mo - 1, d, h, mi, s, Math.floor(us / 1000)) - offsetMin * 60_000
  return Number.isFinite(ms) ? new Date(ms) : undefined
}

/** Reads PowerShell's JSON date form "/Date(<epoch ms>)/", between 1970 and tomorrow. */
export function pwshJsonDate(text: string | undefined): Date | undefined {
  const m = text == null ? null : /Date\((\d+)\)/.exec(text)
  if (m == null) return undefined
  const ms = Number(m[1])
  return ms >= 0 && ms <= Date.now() + 86_400_000 ? new Date(ms) : undefined
}

/** The rows of the answer of Get-Process … | Select-Object -Property Id,ProcessName,StartTime. */
export function parsePwshProcs(json: unknown): ProcEntry[] {
  // PowerShell writes a single result as a bare object rather than a list of one.
  const rows = Array.isArray(json) ? (json as unknown[]) : json == null ? [] : [json]
  const result: ProcEntry[] = []
  for (const row of rows) {
    if (row == null || typeof row !== "object") continue
    const r = row as Record<string, unknown>
    const start = pwshJsonDate(typeof r.StartTime === "string" ? r.StartTime : undefined)
    result.push({
      pid: typeof r.Id === "number" ? r.Id : -1,
      start,
      cmd: typeof r.ProcessName === "string" ? r.ProcessName : "",
    })
  }
  return result
}

export const WmicColumns = ["CommandLine", "CreationDate", "ProcessId"] as const

/** The arguments of the wmic process query, for all processes or the given pids. */
export function wmicArgs(pids?: readonly number[]): string[] {
  const args = ["process"]
  if (pids != null) {
    // Our own pid keeps the where clause from being empty, even for an empty list.
    const wanted = [...new Set([...pids.filter(p => p > 0), process.pid])]
    args.push("where", wanted.map(p => `ProcessId=${p}`).join(" or "))
  }
  args.push("get", WmicColumns.join(","))
  return args
}

/** Reads wmic's fixed-width table. */
export function parseWmicProcs(text: string): ProcEntry[] {
  const result: ProcEntry[] = []
  for (const row of parseFixed(WmicColumns, text)) {
    const cmd = row.CommandLine ?? ""
    const created = row.CreationDate ?? ""
    const pidText = row.ProcessId ?? ""
    if (cmd === "" || created === "" || pidText === "") continue
    const pid = /^\d+$/.test(pidText) ? Number(pidText) : -1
    result.push({ pid, start: wmiDate(created), cmd })
  }
  return result
}
