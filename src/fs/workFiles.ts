import { rm } from "node:fs/promises"
import { errorToS } from "../foundation/errorToS.js"
import { untilTrue } from "../foundation/until.js"
import type { BaseFile } from "./baseFile.js"
import { touch } from "./fileAttributes.js"
import { mv_ } from "./fileMoves.js"
import { mkdirp_ } from "./mkdirp.js"
import { WipPrefix } from "./wipPrefix.js"

/** The work-in-progress sibling, hidden on POSIX systems. */
export function wip<T extends BaseFile>(file: T, prefix: string = WipPrefix): T {
  return file.sibling(prefix + file.base)
}

/** Moves a work-in-progress file onto the name without its prefix. */
export function unwip_<T extends BaseFile>(file: T, prefix: string = WipPrefix): Promise<T> {
  const name = file.base.startsWith(prefix) ? file.base.slice(prefix.length) : file.base
  return mv_(file, name)
}

const RecentMs = 15_000

// The builds under way in this process, by target path.
const pendingBuilds = new Map<string, Promise<unknown>>()

async function quietRm(file: BaseFile): Promise<void> {
  try {
    await rm(file.nativePath, { force: true })
  } catch (err) {
    file.bflog.trace("rm failed: " + errorToS(err))
  }
  file.clear()
}

/**
 * Builds the target through its work-in-progress sibling once across processes; gives the
 * action's result, or nothing when another builder did the work.
 */
export async function applyWip<T extends BaseFile, R>(
  target: T,
  action: (wip: T) => R | PromiseLike<R>,
  minSize = 0,
  recentMs = RecentMs,
): Promise<R | undefined> {
  // Builders of one target in this process take turns, so they never share a WIP file; a
  // later one usually finds the work done.
  for (
    let prior = pendingBuilds.get(target.nativePath);
    prior != null;
    prior = pendingBuilds.get(target.nativePath)
  ) {
    await prior.catch(() => undefined)
    target.clear()
    if (await target.isNonEmpty(minSize)) {
      target.bflog.info("applyWip(): yay, someone else did my work.")
      return undefined
    }
  }
  const run = build(target, action, minSize, recentMs)
  pendingBuilds.set(target.nativePath, run)
  try {
    return await run
  } finally {
    if (pendingBuilds.get(target.nativePath) === run) pendingBuilds.delete(target.nativePath)
  }
}

async function build<T extends BaseFile, R>(
  target: T,
  action: (wip: T) => R | PromiseLike<R>,
  minSize: number,
  recentMs: number,
): Promise<R | undefined> {
  const w = wip(target)
  try {
    await mkdirp_(w.parent())
    w.clear()
    target.clear()
    if ((await w.isRecent(recentMs)) || (await target.isRecent(recentMs))) {
      target.bflog.info(
        "applyWip(): recent WIP exists. Waiting for a bit to see if someone else will do my work.",
      )
      const done = await untilTrue(
        async () => {
          target.clear()
          return target.isNonEmpty(minSize)
        },
        { timeoutMs: 2 * recentMs, intervalMs: 500 },
      )
      if (done) {
        target.bflog.info("applyWip(): yay, someone else did my work.")
        return undefined
      }
    }
    if ((await touch(target)) == null)
      throw new Error("applyWip(): cannot touch " + target.nativePath)
    await quietRm(w)
    const result = await action(w)
    const written = await untilTrue(
      async () => {
        w.clear()
        return w.isNonEmptyFile()
      },
      { timeoutMs: 1000, intervalMs: 100 },
    )
    if (!written) throw new Error("applyWip(): empty after apply for " + target.nativePath)
    await unwip_(w)
    return result
  } catch (err) {
    await quietRm(w)
    // Only the empty placeholder goes: a finished file there is another writer's.
    target.clear()
    if ((await target.size()) === 0) await quietRm(target)
    target.clearThisAndParent()
    throw err
  }
}

/** Builds the target only when it is empty; touches it either way, marking it recently used. */
export async function applyIfEmpty_<T extends BaseFile>(
  target: T,
  action: (wip: T) => unknown,
  minSize = 0,
): Promise<T | undefined> {
  target.clear()
  if (await target.isNonEmpty(minSize)) {
    target.bflog.debug("applyIfEmpty(): non-empty")
  } else {
    target.bflog.info("applyIfEmpty(): empty, applying...")
    await applyWip(target, action, minSize)
  }
  return touch(target)
}
