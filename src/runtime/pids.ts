import { mkdir, open, readdir, readFile, rename, rm, writeFile } from "node:fs/promises"
import { basename, extname, join, parse } from "node:path"
import { errorToS } from "../foundation/errorToS.js"
import { FifoCache } from "../foundation/fifoCache.js"
import { HookSlots } from "../foundation/hookSlots.js"
import { Promises } from "../foundation/promises.js"
import { minuteMs } from "../foundation/units.js"
import { ending } from "./ending.js"
import { mkLogger } from "./logger.js"
import { rawSpawn } from "./startProcess.js"

let wipCount = 0
import { powerShell } from "./hooks.js"

const log = mkLogger("Pids")

/** The content of a pid file. */
export interface PidFileRecord {
  pid: number
  ppid?: number
  cmd?: string
  maxAgeMs?: number
  startTime?: number
  [field: string]: unknown
}

/** The base name of a command's path, or the command itself when that is blank. */
export function cmdBaseName(cmd: string | undefined): string | undefined {
  if (cmd == null) return undefined
  const base = parse(cmd.replace(/\\/g, "/")).base
  return base.trim() === "" ? cmd : base
}

/** Names the folder of pid files (the "pids" folder of the user-data folder). */
export const pidsDirSlots = new HookSlots<{ dir(): string }>(
  "pidsDir",
  "the runtime wiring of src/bin/wire.ts",
  { dir: true },
)

let instance: Pids | undefined

export function setPidsDirResolver(fn: () => string): void {
  pidsDirSlots.fill({ dir: fn })
  instance = undefined
}

/** The pid-file store of this process. */
export class Pids {
  // Remembers recent writes, so the file of one child is written once.
  readonly #written = new FifoCache<Promise<string>>(10_000)
  readonly #sweeps = new Promises()

  constructor(readonly dir: string) {}

  static instance(): Pids {
    if (instance == null) {
      instance = new Pids(pidsDirSlots.value.dir())
    }
    return instance
  }

  /** Runs sweeps one at a time. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    return this.#sweeps.serial("killOldProcs()", fn)
  }

  fileOf(pid: number): string {
    return join(this.dir, `${pid}.json`)
  }

  /** Writes the pid file of a started child, once per parent and child. */
  addPid(record: PidFileRecord | undefined, startTime: number | Date): Promise<string> {
    if (record == null) return Promise.reject(new Error("undefined info"))
    if (!(record.pid > 0)) return Promise.reject(new Error("undefined pid"))
    const key = `${record.ppid ?? process.pid}:${record.pid}`
    let job = this.#written.get(key)
    if (job == null) {
      job = this.#written.set(
        key,
        this.#write({ ...record, cmd: cmdBaseName(record.cmd), startTime: Number(startTime) }),
      )
      job.catch(() => this.#written.delete(key))
    }
    return job
  }

  async #write(record: PidFileRecord): Promise<string> {
    const file = this.fileOf(record.pid)
    try {
      await mkdir(this.dir, { recursive: true })
      // Two writers of one pid (two parents' stores) never share a work file.
      const wip = join(this.dir, `.${basename(file)}.${process.pid}.${++wipCount}`)
      try {
        await writeFile(wip, JSON.stringify(record))
        await rename(wip, file)
      } catch (err) {
        await rm(wip, { force: true }).catch(() => undefined)
        throw err
      }
    } catch (err) {
      throw new Error(`Failed to write to ${file}: ${errorToS(err)}`, { cause: err })
    }
    log.debug("addPid() wrote " + file)
    return file
  }

  /** The pid files of other processes, listed afresh. */
  async pidfiles(): Promise<string[]> {
    let names: string[]
    try {
      names = await readdir(this.dir)
    } catch (err) {
      // No folder yet just means no pid files; anything else would hide orphans from the sweep.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        log.warn("pidfiles(): cannot read " + this.dir + ": " + errorToS(err))
      }
      return []
    }
    return names.filter(n => {
      if (extname(n) !== ".json") return false
      const stem = basename(n, ".json")
      return /^\d+$/.test(stem) && Number(stem) !== process.pid
    })
  }

  async pids(): Promise<number[]> {
    return (await this.pidfiles()).map(n => Number(basename(n, ".json")))
  }

  async readRecord(pid: number): Promise<PidFileRecord | undefined> {
    try {
      return JSON.parse(await readFile(this.fileOf(pid), "utf8")) as PidFileRecord
    } catch {
      return undefined
    }
  }

  /**
   * Ages a pid file so the next sweep deletes it without killing a possibly reused pid. The file
   * is rewritten in place: a sweep (of any process) that deletes it meanwhile, as its process has
   * gone, is not undone by a new file.
   */
  async onKill(pid: number): Promise<void> {
    let handle: Awaited<ReturnType<typeof open>>
    try {
      handle = await open(this.fileOf(pid), "r+")
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        log.info("onKill(): failed to rewrite pidfile: " + errorToS(err))
      }
      return
    }
    try {
      const record = JSON.parse(await handle.readFile("utf8")) as PidFileRecord
      const text = JSON.stringify({
        ...record,
        cmd: cmdBaseName(record.cmd),
        maxAgeMs: 1,
        startTime: Date.now() - minuteMs,
      })
      await handle.write(text, 0)
      await handle.truncate(Buffer.byteLength(text))
    } catch (err) {
      log.info("onKill(): failed to rewrite pidfile: " + errorToS(err))
    } finally {
      await handle.close().catch(() => undefined)
    }
  }
}

/** Records a child; a store that cannot be had (no pid folder) is a rejection, never a throw. */
export async function addPid(record: PidFileRecord, startTime: number | Date): Promise<string> {
  return Pids.instance().addPid(record, startTime)
}

/** Whether a pid is running, asked of the kernel rather than the process table. */
export function pidExists(pid: number): boolean {
  if (!(pid > 0)) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM"
  }
}

export function pidNotExists(pid: number): boolean {
  return !pidExists(pid)
}

/** Ends a process by pid; refuses this process and its parent. */
export async function killPid(pid: number, force = false, mark = true): Promise<void> {
  log.info("killPid", { pid, force })
  if (pid === process.pid || pid === process.ppid) throw new Error("cannot self-terminate")
  if (force && mark) await Pids.instance().onKill(pid)
  if (process.platform === "win32") {
    const pwsh = powerShell()
    if (!ending() && pwsh != null && !pwsh.ended()) {
      try {
        await pwsh.run(["Stop-Process", "-Id", String(pid), ...(force ? ["-Force"] : [])].join(" "))
        return
      } catch (err) {
        log.warn("killWin(): pwsh error, using TASKKILL: " + errorToS(err))
      }
    }
    const child = rawSpawn("taskkill", ["/PID", String(pid), "/T", ...(force ? ["/F"] : [])], {
      stdio: "ignore",
    })
    child.on("error", err => log.warn("taskkill failed: " + errorToS(err)))
    child.unref()
    return
  }
  try {
    process.kill(pid, force ? "SIGKILL" : "SIGTERM")
  } catch (err) {
    if (!String((err as NodeJS.ErrnoException).code ?? err).includes("ESRCH")) throw err
  }
}

/** Test helper: forgets the store. */
export function resetPidsForTests(): void {
  instance = undefined
  pidsDirSlots.reset()
}
