/** One row of the process table. */
export interface ProcEntry {
  pid: number
  start: Date | undefined
  cmd: string
}

export function isProcEntry(e: ProcEntry | undefined): e is ProcEntry & { start: Date } {
  return (
    e != null &&
    e.pid > 0 &&
    e.start != null &&
    !Number.isNaN(e.start.getTime()) &&
    e.cmd.trim() !== ""
  )
}
