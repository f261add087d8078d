import { execFile } from "node:child_process"
import { copyFile, rm } from "node:fs/promises"
import { promisify } from "node:util"
import { errorToS } from "../foundation/errorToS.js"
import { booleanSetting } from "../foundation/hooks.js"
import { time } from "../foundation/promiseTimer.js"
import { untilTrue } from "../foundation/until.js"
import { MiB } from "../foundation/units.js"
import { NonRetriableErrorFlag } from "../runtime/errorFlags.js"
import { emitFileCopied } from "../runtime/events.js"
import { isWin } from "../runtime/platform.js"
import { pwshQuote } from "../runtime/powerShell.js"
import { PullProgressObserver } from "../runtime/progressObservers.js"
import type { BaseFile } from "./baseFile.js"
import { chmod_, setTimesMs, touch } from "./fileAttributes.js"
import { dest as destOf } from "./fileMoves.js"
import { mkdirp } from "./mkdirp.js"
import { commandTimeoutMs } from "./stat.js"
import { unwip_, wip as wipOf } from "./workFiles.js"

const execFileP = promisify(execFile)

/** The copy time limit: at least the command time limit, and 1 s per 2 MiB of the file. */
export async function copyTimeoutMs(file: BaseFile): Promise<number> {
  const size = await file.size()
  if (size == null) return commandTimeoutMs()
  return Math.max(commandTimeoutMs(), Math.ceil(size / (2 * 1024 * 1024)) * 1000)
}

/** Copies the file to `dest`(target), verified; the source itself when that is the destination. */
export function copyFile_<T extends BaseFile>(src: T, target: BaseFile): Promise<T> {
  return time("fs.copyFile", () => copyTo_(src, target))
}

const ProgressAboveBytes = 5 * MiB

export function verifyFileCopies(): boolean {
  return booleanSetting("verifyFileCopies", true)
}

function nonRetriable(message: string): Error {
  return new Error(message + NonRetriableErrorFlag)
}

type Copier = (src: string, wip: string, timeoutMs: number) => Promise<unknown>

const osCopy: Copier = (src, wip) => copyFile(src, wip)

const toolCopy: Copier = async (src, wip, timeoutMs) => {
  if (isWin()) {
    await execFileP(
      "powershell.exe",
      [
        "-NoProfile",
        "-Command",
        `Copy-Item -LiteralPath ${pwshQuote(src)} -Destination ${pwshQuote(wip)}`,
      ],
      { timeout: timeoutMs },
    )
  } else {
    await execFileP("cp", ["-a", "-f", src, wip], { timeout: timeoutMs })
  }
}

/**
 * Copies into the destination's work-in-progress sibling, checks its size (and its SHA when
 * copies are verified), and only then moves it onto the destination. On failure only that
 * sibling is deleted: a destination that existed stays as it was, and the source (which a
 * case-insensitive volume may hold under the destination's name) is never touched.
 */
async function verifiedCopy_<T extends BaseFile>(src: T, dest: T, copier: Copier): Promise<T> {
  const log = src.bflog
  // The cached stat and SHA are what the caller knows of the source: a copy must match them.
  const stat = (await src.stat()) ?? (src.clear(), await src.stat())
  if (stat == null) throw nonRetriable("Can't copy missing files")
  const wip = wipOf(dest)
  let wipMade = false
  let progress: PullProgressObserver | undefined
  try {
    if (stat.size === 0) {
      wipMade = true
      if ((await touch(wip, stat.mtime, stat.atime)) == null)
        throw new Error("Cannot create " + wip.nativePath)
    } else {
      const verify = verifyFileCopies()
      const srcSha = verify ? await src.sha() : undefined
      if (verify && srcSha == null) throw nonRetriable("Can't copy file without SHA")
      if (stat.size > ProgressAboveBytes) {
        progress = new PullProgressObserver(
          { path: src.nativePath, op: "Copying", dest: dest.nativePath },
          stat.size,
          () => wip.size({ refresh: true }),
        )
      }
      wipMade = true
      await copier(src.nativePath, wip.nativePath, await copyTimeoutMs(src))
      const timeoutMs = commandTimeoutMs()
      const sizeMatches = await untilTrue(
        async () => (await wip.size({ refresh: true })) === stat.size,
        {
          timeoutMs,
        },
      )
      if (!sizeMatches) {
        throw nonRetriable(
          "copyFile_() failed " +
            JSON.stringify({
              expectedSize: stat.size,
              actualSize: await wip.size({ refresh: true }),
            }),
        )
      }
      if (verify) {
        const shaMatches = await untilTrue(
          async () => {
            wip.clear()
            return (await wip.sha()) === srcSha
          },
          { timeoutMs },
        )
        if (!shaMatches) {
          throw nonRetriable("copyFile_() failed " + JSON.stringify({ sizeMatches, shaMatches }))
        }
      }
    }
    const moved = await unwip_(wip).catch((err: unknown) => {
      throw new Error(`copyFile_(${dest.nativePath}) failed: .unwip() was null: ${errorToS(err)}`)
    })
    wipMade = false
    await setTimesMs(moved, stat.atimeMs, stat.mtimeMs)
    try {
      await chmod_(moved, stat.mode & 0o7777)
    } catch (err) {
      log.debug(
        `copyFile_(${moved.nativePath}) warning: couldn't chmod to ${(stat.mode & 0o7777).toString(8)}: ${errorToS(err)}`,
      )
    }
    log.debug(`copyFile_(${moved.nativePath}): success`)
    emitFileCopied(src.nativePath, moved.nativePath)
    return moved as T
  } catch (err) {
    log.warn(`copyFile_(${wip.nativePath}) failed: ${errorToS(err)}`)
    if (wipMade) await rm(wip.nativePath, { force: true }).catch(() => undefined)
    wip.clearThisAndParent()
    throw err
  } finally {
    await progress?.end()
  }
}

async function copyTo_<T extends BaseFile>(src: T, target: BaseFile): Promise<T> {
  const dest = destOf(src, target)
  dest.clear()
  if (dest.nativePath === src.nativePath) return src
  try {
    if ((await mkdirp(dest.parent())) == null) {
      src.bflog.throw("Cannot mkdirp " + dest.dir)
    }
    try {
      return await verifiedCopy_(src, dest, osCopy)
    } catch (err) {
      // A mismatch or a missing source is final; only a failing copy call earns another try,
      // and that try is verified the same way.
      if (errorToS(err).includes(NonRetriableErrorFlag)) throw err
      src.bflog.warn("_copyFile failed, trying _nativeCopyFile", {
        dest: dest.nativePath,
        src: src.nativePath,
        err,
      })
      try {
        return await verifiedCopy_(src, dest, toolCopy)
      } catch (err2) {
        throw new Error(`_nativeCopyFile(${dest.nativePath}): ${errorToS(err2)}`, { cause: err2 })
      }
    }
  } finally {
    src.clearThisAndParent()
  }
}
