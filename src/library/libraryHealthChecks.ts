/*
 * Judges whether this process's library is usable and keeps the answer for a short time. Each
 * computation leaves early while checks are paused, no library is set up, or the set-up is pending
 * or failed; otherwise it runs the enabled checks one by one, and they add messages to one shared
 * set of lists. `report()` raises the bad ones as errors and joins the lists into the result.
 * Events about errors, settings and volumes drop the kept answer, and a flag stops the module's
 * own reports from doing so.
 */
import { readdir, rm, stat } from "node:fs/promises"
import { extname, join } from "node:path"
import { blank } from "../foundation/blank.js"
import { errorToVerbose } from "../foundation/errorToS.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { lazy } from "../foundation/lazy.js"
import { TokenRadix } from "../foundation/radix.js"
import { toS } from "../foundation/toS.js"
import { minuteMs } from "../foundation/units.js"
import { Heartbeat } from "../db/heartbeat.js"
import { BaseFile } from "../fs/baseFile.js"
import { ProjectPath } from "../fs/projectPath.js"
import { commandTimeoutMs } from "../fs/stat.js"
import { volumeFor, volumes } from "../fs/volumes.js"
import {
  addErrorFlags,
  FatalErrorFlag,
  HealthCheckErrorFlag,
  IgnorableErrorFlag,
} from "../runtime/errorFlags.js"
import { errorToHumanString } from "../runtime/errors.js"
import { onNonFatal, onSettingsChanged, onVolumesChanged } from "../runtime/events.js"
import {
  concatHealthChecks,
  healthChecksArePaused,
  syncSettingsCheck,
  type FullHealthCheckResult,
} from "../runtime/healthCheck.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { PowerShell } from "../runtime/powerShell.js"
import { isMainService } from "../runtime/serviceNames.js"
import { Settings } from "../settings/settings.js"
import { librarySettingsFile } from "../settings/settingsFile.js"
import { existsSync } from "node:fs"
import { Library } from "./library.js"
import { copyFile_ } from "../fs/fileCopy.js"

const log = mkLogger("libraryHealthChecks")
/**
 * Both the lifetime of a result and the least age at which another failure may drop it.
 */
export const HealthCheckTtlMs = 15_000
/**
 * Shared by the write test and `cleanupDir()`, so folders left by a process that died mid-test are
 * found later.
 */
export const TmpDirPrefix = ".tmp-"

export interface HealthProbes {
  /** The metadata tool's version; a blank answer or an error is a failure. */
  exiftoolVersion?: () => Promise<string | undefined>
}

let probes: HealthProbes = {}

/** The media layer's probes, handed in where the program wires its layers. */
export function registerHealthProbes(given: HealthProbes): void {
  // Merged by key: a later probe of the same name wins, and the others stay.
  probes = { ...probes, ...given }
}

/** Copies the shipped probe image into a fresh ".tmp-" folder of dir and removes it again. */
export async function copyExampleImageToLibraryDir_(dir: string | undefined): Promise<void> {
  if (dir == null || blank(dir))
    throw new Error("copyExampleImageToLibraryDir(): undefined rootDir")
  const imagesDir = join(ProjectPath.Public(), "images")
  // Sorted because the order of a folder listing isn't fixed; the same image is then picked on
  // each run.
  const names = (await readdir(imagesDir).catch(() => [] as string[])).sort()
  const probe = names.find(ea => ea.startsWith("splash"))
  if (probe == null) throw new Error("copyExampleImageToLibraryDir(): missing validation image")
  // The random part keeps processes that test the same folder at once out of each other's way.
  const tmp = BaseFile.for(join(dir, TmpDirPrefix + TokenRadix.randomChars(6)))
  try {
    await copyFile_(BaseFile.for(join(imagesDir, probe)), tmp.join("write-test" + extname(probe)))
    log.info(`Library root directory, ${dir}, is writable`)
  } catch (err) {
    log.warn("copyExampleImageToLibraryDir() failed", { dir, err })
    // Flagged as ignorable for callers in general; `report()` strips the flag when this becomes a
    // health problem.
    throw new Error(
      `Failed to copy sample file to library. Is ${dir} writable?` + IgnorableErrorFlag,
      {
        cause: err,
      },
    )
  } finally {
    // Runs after a failed copy too. An error of the removal is swallowed so that it can't replace
    // the copy's own.
    await rm(tmp.nativePath, { recursive: true, force: true }).catch(() => undefined)
  }
}

/** Removes the children of dir named with the prefix whose newest time is over a minute old. */
export async function cleanupDir(dir: string, prefix = TmpDirPrefix): Promise<void> {
  // A folder that can't be listed counts as empty, so the clean-up never fails a health check.
  const names = await readdir(dir).catch(() => [] as string[])
  for (const name of names.filter(ea => ea.startsWith(prefix))) {
    const path = join(dir, name)
    const s = await stat(path).catch(() => undefined)
    // Another process may have removed the entry since the listing.
    if (s == null) continue
    // The newest of the three times decides, so a folder in use is spared: created five minutes
    // ago but changed 20 seconds ago, its age is 20,000 ms, under the 60,000 needed.
    const newest = Math.max(s.birthtimeMs, s.mtimeMs, s.ctimeMs)
    if (Date.now() - newest > minuteMs) {
      log.info("cleanupTmp(): deleting " + path)
      await rm(path, { recursive: true, force: true }).catch(() => undefined)
    }
  }
}

/**
 * Gives the error as a value instead of throwing it, so a failure is remembered like a success. It
 * has no lifetime of its own: the copy isn't repeated with each health check, only after
 * `unset()`.
 */
const writeTest = lazy(async (): Promise<unknown> => {
  const lib = Library.instance
  try {
    await copyExampleImageToLibraryDir_(lib?.originalsDir().nativePath)
    return undefined
  } catch (err) {
    return err
  }
})

/**
 * Entries of `bad` and `fail` are also raised through `onError()` by `report()`; `ok` and `warn`
 * only appear in the result.
 */
interface Lists {
  ok: string[]
  warn: string[]
  bad: string[]
  fail: string[]
}

/**
 * Turns a throw into a `fail` entry, so the checks after it still run.
 */
async function trap(name: string, lists: Lists, fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn()
  } catch (err) {
    log.warn(`trap(): failed to run ${name}: ${errorToVerbose(err)}`)
    lists.fail.push(errorToHumanString(err))
  }
}

async function checkFreeSpace(lib: Library, lists: Lists): Promise<void> {
  // Fetched once and handed to each `volumeFor()` below, so all files are judged by the same list.
  const list = await volumes()
  if (list == null || list.length === 0) {
    lists.fail.push("Failed to scan system volumes." + FatalErrorFlag)
    return
  }
  // With only the volume check enabled, a successful scan is all that is asked for.
  if (Settings.healthCheckFreeSpace.valueOrDefault !== true) return
  const minFreeGb = Settings.minDiskFreeGb.valueOrDefault ?? 6
  for (const req of lib.requiredFiles()) {
    try {
      const file = await req.file()
      if (file == null) continue
      // Drops remembered file facts, so a file deleted since the last check is noticed.
      file.clear()
      const path = file.nativePath
      // A missing database file is as fatal as a missing folder, though a connection held open
      // to the unlinked file still answers.
      if (req.isDir ? !(await file.isDirectory()) : !(await file.isFile())) {
        lists.fail.push(`${req.desc}, ${path}, is missing` + FatalErrorFlag)
        continue
      }
      const vol = await volumeFor(path, list)
      if (vol == null) {
        lists.warn.push(
          file.isUNC
            ? `${req.desc}, ${path}: cannot be monitored for sufficient free space. Consider using a mapped network drive instead.`
            : `${req.desc}, ${path}, doesn't seem to have a mountpoint (?!)`,
        )
        continue
      }
      // The limit is in decimal gigabytes: with 6, a volume with 5.2e9 bytes left warns, as that
      // is under 6e9. Zero turns the warning off, and a volume of unknown free space gives none.
      if (minFreeGb > 0 && vol.available != null && vol.available < minFreeGb * 1e9) {
        lists.warn.push(`Only ${fmtBytes(vol.available)} are available on ${vol.mountpoint}.`)
      }
    } catch (err) {
      lists.fail.push(
        `Failed to check ${req.desc}: ${errorToHumanString(err)}` + HealthCheckErrorFlag,
      )
    }
  }
}

/**
 * True only while `report()` raises its errors; the listener for non-fatal errors reads it.
 */
let reporting = false

async function compute(): Promise<FullHealthCheckResult> {
  if (healthChecksArePaused())
    return concatHealthChecks({ ok: ["Library health checks are paused"] })
  const libraryDir = toS(Settings.libraryDir.valueOrDefault)
  const settingsFile = blank(libraryDir) ? undefined : librarySettingsFile(libraryDir)
  const hasSettings = settingsFile != null && existsSync(settingsFile.nativePath)
  if (!hasSettings) return concatHealthChecks({ ok: ["Library isn't set up yet"] })
  // This may itself open the library, in which case the check goes on to find its set-up pending.
  const lib = Library.instance
  if (lib == null) return concatHealthChecks({ fail: [`Missing library at ${libraryDir}`] })
  const lists: Lists = { ok: [], warn: [], bad: [], fail: [] }
  if (lib.isPendingSetup) {
    // Success and failure both drop the kept result, so "setting up" isn't repeated once the
    // outcome is known. Handling the rejection here also keeps it from being unhandled.
    void lib.ready.then(
      () => libraryHealthChecks.unset(),
      () => libraryHealthChecks.unset(),
    )
    // Age decides the severity: fine below the command timeout, then a warning, and a failure from
    // 180,000 ms on.
    const t = Date.now() - lib.start
    if (t < commandTimeoutMs()) lists.ok.push("Library is setting up...")
    else if (t < 3 * minuteMs) lists.warn.push("Library is taking a long time to set up...")
    else lists.fail.push("Library took too long time to set up.")
    return report(lists)
  }
  if (lib.setupError != null) {
    lists.fail.push("Library setup failed: " + errorToHumanString(lib.setupError))
    return report(lists)
  }
  const openedBy = lib.openedBy()
  if (openedBy != null) {
    await trap("throwIfUnavailable", lists, () =>
      openedBy.throwIfUnavailable("(library health check)"),
    )
  }
  const exiftoolVersion = probes.exiftoolVersion
  if (Settings.healthCheckExiftool.valueOrDefault === true && exiftoolVersion != null) {
    await trap("exiftoolVersion", lists, async () => {
      // Nothing means this process runs no ExifTool (sync hands its files to workers).
      const v = await exiftoolVersion()
      // Undefined passes, while an empty version string is a failure.
      if (v !== undefined && blank(v)) throw new Error("ExifTool isn't working (no version)")
    })
  }
  const originals = lib.originalsDir().nativePath
  // Old test folders go first; one that another process is using now is under a minute old and
  // stays.
  await cleanupDir(originals)
  if (Settings.healthCheckLibraryIsWritable.valueOrDefault === true && isMainService()) {
    // Often the remembered outcome of an earlier copy, not a new one.
    const err = await writeTest()
    if (err != null) lists.bad.push(`Cannot write to ${originals}: ${errorToHumanString(err)}`)
  }
  if (process.platform === "win32") await checkWindowsPowerShell(lists)
  if (
    Settings.healthCheckFreeSpace.valueOrDefault === true ||
    Settings.healthCheckVolumes.valueOrDefault === true
  ) {
    await trap("volumes", lists, () => checkFreeSpace(lib, lists))
  }
  if (lists.fail.length === 0 && lists.warn.length === 0) {
    lists.ok.push("Library and support directories are OK")
  }
  if (Settings.healthCheckDb.valueOrDefault === true) {
    await trap("Heartbeat.assertPing", lists, () => Heartbeat.assertPing())
  }
  return report(lists)
}

async function checkWindowsPowerShell(lists: Lists): Promise<void> {
  try {
    const v = await PowerShell.instance().version()
    if (blank(v)) {
      lists.fail.push("PowerShell isn't working (can't get version)." + HealthCheckErrorFlag)
    }
  } catch (err) {
    lists.fail.push(`PowerShell isn't working (${errorToHumanString(err)})${HealthCheckErrorFlag}.`)
  }
}

function report(lists: Lists): FullHealthCheckResult {
  // Our own reports raise "nonFatal": they must not throw away the result they describe.
  reporting = true
  try {
    for (const msg of [...lists.bad, ...lists.fail]) {
      // A probe's ignorable cause must not hide the health problem it stands for.
      onError(addErrorFlags(msg.replaceAll(IgnorableErrorFlag, ""), HealthCheckErrorFlag))
    }
  } finally {
    reporting = false
  }
  return concatHealthChecks(lists, syncSettingsCheck())
}

/**
 * Keeps the listeners from being added again with each computation.
 */
let listening = false
let lastComputedAt = 0
/**
 * Notes a failure that came too early to drop the result; the next computation then repeats the
 * write test as well.
 */
let dropWhenDue = false

function listenOnce(): void {
  if (listening) return
  listening = true
  const dropBoth = () => {
    writeTest.unset()
    libraryHealthChecks.unset()
  }
  onNonFatal(() => {
    // For a result computed at 0 s, a failure at 4 s only sets the flag, and the result lives out
    // its 15 s. A failure at 20 s drops the result and the write test at once. This keeps a burst
    // of errors from causing a burst of checks.
    if (reporting) return
    // Another failure may have been ours to see, but not sooner than the memo time.
    if (Date.now() - lastComputedAt >= HealthCheckTtlMs) dropBoth()
    else dropWhenDue = true
  })
  // A new listener is also called with the current value: only a change counts.
  let libraryDir = Settings.libraryDir.value
  Settings.libraryDir.addListener(v => {
    if (v !== libraryDir) dropBoth()
    libraryDir = v
  })
  // Unlike a failure, a change of settings or volumes starts the new computation right away,
  // without waiting for someone to ask.
  const recompute = () => {
    dropBoth()
    void libraryHealthChecks()
  }
  onVolumesChanged(recompute)
  onSettingsChanged(recompute)
}

/** Whether this process's library is usable, recomputed at most every 15 seconds. */
export const libraryHealthChecks = lazy((): Promise<FullHealthCheckResult> => {
  listenOnce()
  if (dropWhenDue) {
    dropWhenDue = false
    writeTest.unset()
  }
  // Set before the work starts, so failures raised during the computation count as recent and
  // don't drop it.
  lastComputedAt = Date.now()
  return compute()
}, HealthCheckTtlMs)

/** Forgets the result and the write test; for tests. */
export function resetLibraryHealthChecksForTests(): void {
  // The listeners stay registered, so `listening` isn't reset.
  writeTest.unset()
  libraryHealthChecks.unset()
  dropWhenDue = false
  lastComputedAt = 0
}
