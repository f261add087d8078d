/*
 * Deletes old files below a root folder at regular intervals, together with folders that are old
 * or have just lost an entry. The timer calls a throttled entry point, which hands over to the
 * unthrottled cleanup, which runs one pass at a time. A pass walks the tree, compares modification
 * times with a cutoff and returns the removed paths.
 */
import type { Dirent } from "node:fs"
import { readdir, rmdir, stat, unlink } from "node:fs/promises"
import { dirname } from "node:path"
import { clamp } from "../foundation/clamp.js"
import { Promises } from "../foundation/promises.js"
import { EndableInterval } from "./endable.js"
import { emitFileChanged } from "./events.js"
import { mkLogger } from "./logger.js"
import { walkFolder } from "./walkFolder.js"

const minuteMs = 60_000
const hourMs = 60 * minuteMs

// Markers that keep media scanners out of the folder; they must survive the pruning.
const NoMediaNameRe = /^\.?nomedia$/i

/** Periodic pruning of old files (and the folders they leave empty) below a root folder. */
export class TmpfileCleanup extends EndableInterval {
  readonly #queue = new Promises()
  #lastFinished = 0
  #running = false
  readonly #clog

  constructor(
    readonly cleanupName: string,
    readonly root: () => string | undefined,
    readonly maxAgeMs: number,
    readonly isPrunable: (path: string) => boolean,
  ) {
    // A quarter of the maximum age, held between one minute and one hour: two hours give 30
    // minutes, while a day would give six hours and is cut to one. It is a local because `this`
    // cannot be used before super() returns.
    const intervalMs = clamp(minuteMs, hourMs, maxAgeMs / 4)
    super({
      name: "fs." + cleanupName,
      callback: () => this.maybeCleanup(),
      intervalMs,
      initialDelayMs: minuteMs,
      rank: "first",
    })
    this.intervalMs = intervalMs
    this.#clog = mkLogger("fs." + cleanupName)
  }

  readonly intervalMs: number

  async maybeCleanup(): Promise<string[] | undefined> {
    const ago = Date.now() - this.#lastFinished
    // With a 30-minute interval, a call within 7.5 minutes of the last finished pass is skipped.
    // Zero means no pass has finished yet, so the first call goes through.
    if (this.#lastFinished > 0 && ago < this.intervalMs / 4) {
      this.#clog.debug(`cleanup(): last run finished ${ago}ms ago`)
      return undefined
    }
    return this.cleanup()
  }

  async cleanup(maxAge = this.maxAgeMs): Promise<string[] | undefined> {
    // Undefined means that no pass ran, while an empty array means that a pass removed nothing.
    // The flag is set before the first await, so two calls cannot both get past this check.
    if (this.ended || this.#running) return undefined
    this.#running = true
    try {
      return await this.#queue.serial("cleanup", () => this.#pass(maxAge))
    } finally {
      this.#running = false
    }
  }

  async #pass(maxAge: number): Promise<string[]> {
    const root = this.root()
    if (root == null) return []
    try {
      await readdir(root)
    } catch {
      return []
    }
    // Cached listings of the root would hide what this pass finds and removes.
    emitFileChanged(root)
    const cutoff = Date.now() - maxAge
    // Removing an entry renews its folder's modification time, which would make the folder look
    // young. Folders recorded here are considered whatever their age.
    const lostEntry = new Set<string>()
    const files: string[] = []
    const dirs: string[] = []
    const visit = async (p: string, d: Dirent): Promise<void> => {
      let mtime: number | undefined
      try {
        mtime = (await stat(p)).mtimeMs
      } catch {
        // An entry whose time cannot be read is treated as old.
        mtime = undefined
      }
      const considered = (d.isDirectory() && lostEntry.has(p)) || mtime == null || mtime <= cutoff
      if (!considered) return
      if (d.isDirectory()) {
        try {
          await rmdir(p)
          dirs.push(p)
          lostEntry.add(dirname(p))
        } catch (err) {
          // A folder that still holds entries is an expected outcome, so it stays without a
          // warning.
          if ((err as { code?: unknown }).code !== "ENOTEMPTY") {
            this.#clog.warn("_cleanup(): failed to rmdir " + p, { err })
          }
        }
      } else if (this.isPrunable(p)) {
        try {
          await unlink(p)
          files.push(p)
          lostEntry.add(dirname(p))
        } catch (err) {
          this.#clog.warn("_cleanup(): failed to clean up tmpfile " + p, { err })
        }
      }
    }
    await walkFolder(root, {
      visit,
      // Only markers directly in the root are skipped; deeper ones follow the normal rules.
      skip: (d, dir) => dir === root && NoMediaNameRe.test(d.name),
    })
    this.#clog.debug(`Pruned ${files.length} files and ${dirs.length} directories.`)
    // Reached only after a full walk, so a missing root or a failed walk does not delay the next
    // attempt.
    this.#lastFinished = Date.now()
    return [...files, ...dirs]
  }
}
