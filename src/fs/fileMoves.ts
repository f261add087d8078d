import { execFile } from "node:child_process"
import { copyFile, rename, rm, unlink } from "node:fs/promises"
import nodePath from "node:path"
import { promisify } from "node:util"
import { blank } from "../foundation/blank.js"
import { untilTrue } from "../foundation/until.js"
import { emitFileChanged } from "../runtime/events.js"
import { isMac } from "../runtime/platform.js"
import type { BaseFile } from "./baseFile.js"
import { ensureNewNativePath_, type EnsureNewOptions } from "./ensureNewNativePath.js"
import { unlink as unlinkFile } from "./fileRemoval.js"
import { mkdirp } from "./mkdirp.js"
import { siblingWithSameContents } from "./sameContents.js"
import { commandTimeoutMs } from "./stat.js"
import { WipPrefix } from "./wipPrefix.js"

const execFileP = promisify(execFile)

/** Where a copy or move of the file to the target lands: inside a folder, else the target. */
export function dest<T extends BaseFile>(file: T, target: BaseFile): T {
  target.clear()
  if ((!blank(file.ext) && blank(target.ext)) || target.isDirectorySync()) {
    return file.for(nodePath.join(target.nativePath, file.base))
  }
  return file.for(target)
}

async function moveReplacing(src: string, destPath: string): Promise<void> {
  try {
    await rename(src, destPath)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err
    // Another file system: copy beside the destination, move it into place, then drop the source.
    const wip = nodePath.join(nodePath.dirname(destPath), WipPrefix + nodePath.basename(destPath))
    try {
      await copyFile(src, wip)
      await rename(wip, destPath)
    } catch (copyErr) {
      await rm(wip, { force: true })
      throw copyErr
    }
    await unlink(src)
  }
}

/** Moves the file; a text target names a sibling. */
export async function mv_<T extends BaseFile>(file: T, target: string | BaseFile): Promise<T> {
  const to = typeof target === "string" ? file.sibling(target) : dest(file, target)
  if (to.nativePath === file.nativePath) {
    file.bflog.warn("mv(): no-op")
    return file
  }
  await mkdirp(to.parent())
  file.bflog.debug("mv", { dest: to.nativePath })
  try {
    await moveReplacing(file.nativePath, to.nativePath)
  } catch (err) {
    file.bflog.warn(
      "mv() try #1 failed. Calling unlock() and waiting for source to be non-empty.",
      { err },
    )
    await Promise.all([unlock(file), unlock(to)])
    await untilTrue(
      async () => {
        file.clear()
        return file.isNonEmptyFile()
      },
      { timeoutMs: 7000 },
    )
    await moveReplacing(file.nativePath, to.nativePath)
  }
  await unlock(to)
  file.clear()
  emitFileChanged(file.dir)
  emitFileChanged(to.dir)
  return to
}

/** Clears the user-immutable flag macOS may set, which blocks a move. */
export async function unlock<T extends BaseFile>(file: T): Promise<T> {
  if (isMac() && (await file.exists({ refresh: true }))) {
    await file.trap("unlock", () =>
      execFileP("chflags", ["nouchg", file.nativePath], { timeout: commandTimeoutMs() }),
    )
  }
  return file
}

export function ensureNewNativePath(
  file: BaseFile,
  options: Partial<EnsureNewOptions> = {},
): Promise<string> {
  return ensureNewNativePath_({ ...options, nativePath: file.nativePath })
}

/** The file itself when its name is free, else the first free numbered name. */
export async function ensureNew_<T extends BaseFile>(
  file: T,
  options: Partial<EnsureNewOptions> = {},
): Promise<T> {
  return file.for(await ensureNewNativePath(file, options))
}

async function moveToFree<T extends BaseFile>(file: T, wanted: T): Promise<T> {
  const free = await ensureNew_(wanted)
  if (free.nativePath === file.nativePath) return file
  // An empty file counts as free: it goes first, so the move never merges into it.
  if (await free.exists({ refresh: true })) await unlink(free.nativePath)
  return mv_(file, free)
}

export function renameWithNameSuffix_<T extends BaseFile>(file: T, suffix: string): Promise<T> {
  return moveToFree(file, file.withNameSuffix(suffix))
}

function ymdhms(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, "0")
  return (
    String(d.getFullYear()) +
    p(d.getMonth() + 1) +
    p(d.getDate()) +
    p(d.getHours()) +
    p(d.getMinutes()) +
    p(d.getSeconds())
  )
}

/** Moves the file aside as <name>-<local mtime as YYYYMMDDHHmmss><ext>. */
export async function renameYMDHMS_<T extends BaseFile>(file: T, subdir?: string): Promise<T> {
  file.clear()
  if (!(await file.exists())) throw new Error(`Cannot rename: ${file.nativePath} doesn't exist.`)
  const when = (await file.mtime()) ?? new Date()
  const folder = blank(subdir) ? file.parent() : file.parent().child(subdir!)
  return moveToFree(file, folder.join(file.name + "-" + ymdhms(when) + file.ext))
}

/** Keeps a freshly written file only when no sibling already holds its content. */
export async function saveIfNewOrDelete<T extends BaseFile>(
  file: T,
  name: string,
): Promise<T | undefined> {
  file.clear()
  if (await file.isEmpty()) {
    await unlinkFile(file, "trace")
    return undefined
  }
  const same = await siblingWithSameContents(file)
  if (same != null) {
    await unlinkFile(file)
    return same
  }
  return moveToFree(file, file.sibling(name))
}
