import { basename } from "node:path"
import { parseFixed } from "../foundation/fixedTable.js"
import { powerShell } from "./hooks.js"
import { mkLogger } from "./logger.js"
import { pidExists } from "./pids.js"
import { isProcEntry, type ProcEntry } from "./procEntry.js"
import { runToCompletion } from "./runToCompletion.js"
import { rawExecFile } from "./startProcess.js"
import { parsePwshProcs, parseWmicProcs, wmicArgs } from "./windowsProcs.js"

export type { ProcEntry } from "./procEntry.js"

const log = mkLogger("Ps")
const Months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"]
// "Sun Aug 15 18:54:24 2021" (the lstart column in the C locale)
const LstartRe = /^\w{3}\s+(\w{3})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})$/

/** Reads an lstart text as a local date and time. */
function lstartDate(text: string | undefined): Date | undefined {
  const m = text == null ? null : LstartRe.exec(text)
  if (m == null) return undefined
  const [, mon, d, h, mi, s, y] = m as unknown as string[]
  const month = Months.indexOf(mon as string)
  return month < 0
    ? undefined
    : new Date(Number(y), month, Number(d), Number(h), Number(mi), Number(s))
}

// STARTED is right-aligned, so its column may begin left of its header.
const PsHeaders = ["PID", { text: "STARTED", greedyLeft: true }, "COMMAND"]

/** Reads the output of ps -o pid,lstart,command; lstart is local time. */
export function parsePsOutput(text: string): ProcEntry[] {
  return parseFixed(PsHeaders, text).map(row => {
    const pidText = row.PID ?? ""
    return {
      pid: /^\d+$/.test(pidText) ? Number(pidText) : -1,
      start: lstartDate(row.STARTED),
      cmd: row.COMMAND ?? "",
    }
  })
}

const RunOpts = {
  timeout: 15_000,
  maxBuffer: 1024 * 1024,
  ignoreExitCode: true,
  ignoreStderr: true,
  quiet: true,
}

function wantedPids(pids: readonly number[]): number[] {
  return [...new Set([...pids.filter(p => p > 0), process.pid])]
}

async function queryPosix(pids?: readonly number[]): Promise<ProcEntry[]> {
  const args =
    pids == null
      ? ["-ewwwo", "pid,lstart,command"]
      : ["-p", wantedPids(pids).join(","), "-wwwo", "pid,lstart,command"]
  const { result } = await runToCompletion(rawExecFile, "ps", args, RunOpts)
  return parsePsOutput(result)
}

/** The wmic form of the process query, used when PowerShell is not available. */
export async function psWinWmic(pids?: readonly number[]): Promise<ProcEntry[]> {
  const { result } = await runToCompletion(rawExecFile, "wmic", wmicArgs(pids), RunOpts)
  const rows = parseWmicProcs(result)
  if (!rows.some(r => r.pid === process.pid)) {
    rows.push({
      pid: process.pid,
      start: new Date(performance.timeOrigin),
      cmd: basename(process.execPath) + " " + process.title,
    })
  }
  return rows
}

async function queryWin(pids?: readonly number[]): Promise<ProcEntry[]> {
  const pwsh = powerShell()
  if (pwsh != null && !pwsh.ended()) {
    const select = "| Select-Object -Property Id,ProcessName,StartTime"
    const statement =
      pids == null
        ? `Get-Process ${select}`
        : [
            "Get-Process",
            "-Id",
            wantedPids(pids).join(","),
            "-ErrorAction SilentlyContinue",
            select,
          ].join(" ")
    const answer = await pwsh.run(statement)
    if (answer != null || pids != null) return parsePwshProcs(answer)
  }
  return psWinWmic(pids)
}

function query(pids?: readonly number[]): Promise<ProcEntry[]> {
  return process.platform === "win32" ? queryWin(pids) : queryPosix(pids)
}

/** Every valid entry of the process table, sorted by pid. */
export async function ps(): Promise<ProcEntry[]> {
  return (await query()).filter(isProcEntry).sort((a, b) => a.pid - b.pid)
}

/** The running entries of the given pids. */
export async function pidInfos(pids: readonly number[]): Promise<ProcEntry[]> {
  if (!pids.some(p => p > 0)) throw new Error("Invalid pids: " + JSON.stringify(pids))
  const asked = new Set(pids)
  const result = (await query(pids)).filter(e => isProcEntry(e) && asked.has(e.pid))
  log.debug("pidInfo()", { pids, result })
  return result
}

export async function pidInfo(pid: number): Promise<ProcEntry | undefined> {
  return (await pidInfos([pid]))[0]
}

/** The given pids that are running, asked of the kernel without starting ps. */
export function existingPids(pids: readonly number[]): number[] {
  if (pids.length === 0 || pids.every(p => p === process.pid)) return [...pids]
  return pids.filter(p => p === process.pid || pidExists(p))
}

/** The given pids that are neither running nor this process. */
export function notExistingPids(pids: readonly number[]): number[] {
  return pids.filter(p => p !== process.pid && !pidExists(p))
}
