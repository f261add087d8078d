/*
 * Adds to BaseFile the methods that build a file by way of a work-in-progress sibling.
 * applyIfEmpty_ calls applyWip only when the file lacks content. applyWip waits if a build seems
 * to be under way, then touches the target, runs the action on the sibling and finishes with
 * unwip_(). Loading the module attaches both methods to the prototype, so it must be imported
 * before they are called.
 */
import { rm } from "node:fs/promises"
import { errorToS } from "../foundation/errorToS.js"
import { untilTrue } from "../foundation/until.js"
import { BaseFile } from "./baseFile.js"
import "./baseFileContent.js"

declare module "./baseFile.js" {
  interface BaseFile {
    /**
     * Builds this file once across processes: the action writes the work-in-progress sibling
     * it is given; nothing when another process built the file meanwhile.
     */
    applyWip<T>(
      action: (wip: this) => T | PromiseLike<T>,
      minSize?: number,
      recentMs?: number,
    ): Promise<T | undefined>
    applyIfEmpty_(action: (wip: this) => unknown, minSize?: number): Promise<this | undefined>
  }
}

const RecentMs = 15_000

/**
 * A failed removal is only traced, so cleanup in a catch block does not hide the error that led to
 * it.
 */
async function quietRm(file: BaseFile): Promise<void> {
  try {
    await rm(file.nativePath, { force: true })
  } catch (err) {
    file.bflog.trace("rm failed: " + errorToS(err))
  }
  file.clear()
}

BaseFile.prototype.applyWip = async function <T>(
  this: BaseFile,
  action: (wip: BaseFile) => T | PromiseLike<T>,
  minSize = 0,
  recentMs = RecentMs,
): Promise<T | undefined> {
  const w = this.wip()
  try {
    await w.parent().mkdirp_()
    w.clear()
    this.clear()
    // A recent sibling or target hints at another builder. The wait lasts up to 2 × recentMs, 30 s
    // by default; if the target still lacks content, this call builds it.
    if ((await w.isRecent(recentMs)) || (await this.isRecent(recentMs))) {
      this.bflog.info(
        "applyWip(): recent WIP exists. Waiting for a bit to see if someone else will do my work.",
      )
      const done = await untilTrue(
        async () => {
          this.clear()
          return this.isNonEmpty(minSize)
        },
        { timeoutMs: 2 * recentMs, intervalMs: 500 },
      )
      if (done) {
        this.bflog.info("applyWip(): yay, someone else did my work.")
        return undefined
      }
    }
    // Touching the target before the build marks it as recent, so another process can wait instead
    // of starting the same work.
    if ((await this.touch()) == null) throw new Error("applyWip(): cannot touch " + this.nativePath)
    await quietRm(w)
    const result = await action(w)
    // The action may succeed without writing anything, so the sibling must show content within a
    // second before it is put in place.
    const written = await untilTrue(
      async () => {
        w.clear()
        return w.isNonEmptyFile()
      },
      { timeoutMs: 1000, intervalMs: 100 },
    )
    if (!written) throw new Error("applyWip(): empty after apply for " + this.nativePath)
    await w.unwip_()
    return result
  } catch (err) {
    await quietRm(w)
    // The target was touched above, so it is removed too instead of being left behind empty.
    await quietRm(this)
    this.clearThisAndParent()
    throw err
  }
}

BaseFile.prototype.applyIfEmpty_ = async function (
  action: (wip: BaseFile) => unknown,
  minSize = 0,
) {
  this.clear()
  if (await this.isNonEmpty(minSize)) {
    this.bflog.debug("applyIfEmpty(): non-empty")
  } else {
    this.bflog.info("applyIfEmpty(): empty, applying...")
    await this.applyWip(action, minSize)
  }
  return this.touch()
}
