import { minuteMs, secondMs } from "../foundation/units.js"
import { jpegtranNativePath } from "../fs/pathToTool.js"
import type { PosixFile } from "../fs/posixFile.js"
import { emitFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { isWin } from "../runtime/platform.js"
import { stdoutResult } from "../runtime/stdoutResult.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { openImage } from "./imagePipeline.js"
import { isInImgCache } from "./imgCache.js"
import { isIgnorableValidationOutput } from "./validationErrors.js"
import { mv_ } from "../fs/fileMoves.js"
import { wip } from "../fs/workFiles.js"

const log = mkLogger("jpegtran")

const Rotations = [0, 90, 180, 270]

export function rotateArgs(src: string, dest: string, rotation: number): string[] {
  return ["-copy", "all", "-trim", "-rotate", String(rotation), "-outfile", dest, src]
}

/** Lossless rotation of a JPEG into dest. */
export async function rotate_(src: PosixFile, dest: PosixFile, rotation: number): Promise<void> {
  if (!Rotations.includes(rotation)) {
    throw new Error(`refusing to rotate(${src.nativePath}, ${rotation})`)
  }
  await stdoutResult(
    await jpegtranNativePath(),
    rotateArgs(src.nativePath, dest.nativePath, rotation),
    { timeout: minuteMs },
  )
}

/** Rotates a file of the image cache in place; originals are never rewritten. */
export async function rotateInPlace_(file: PosixFile, rotation: number): Promise<void> {
  if (!(await isInImgCache(file))) {
    throw new Error(
      `rotateInPlace(${file.nativePath}): refusing to rewrite a file outside the image cache`,
    )
  }
  log.info(`rotateInPlace(${file.nativePath})`)
  const w = wip(file)
  await rotate_(file, w, rotation)
  await mv_(w, file)
  emitFileChanged(file.nativePath)
}

// jpegtran's status when it only warned.
const WarnedExitCode = 2

/**
 * Resolves when jpegtran decodes the JPEG without a message that counts. jpegtran prints only
 * its first warning, so a harmless one could hide a truncation after it: a file it warned about
 * is decoded in full once more, where decoding errors still fail.
 */
export async function validJpeg(file: PosixFile): Promise<void> {
  try {
    const r = await stdoutResult(
      await jpegtranNativePath(),
      ["-outfile", isWin() ? "NUL" : "/dev/null", file.nativePath],
      {
        timeout: 30 * secondMs,
        ignoreExitCode: true,
        quiet: true,
        isIgnorableError: isIgnorableValidationOutput,
      },
    )
    if (r.code === WarnedExitCode) await openImage(file.nativePath).raw().toBuffer()
  } catch (err) {
    throw invalidJpeg(file, err)
  }
}

/** The failure of a JPEG's validation: not retriable, not fatal, never sent. */
export function invalidJpeg(file: PosixFile, cause: unknown): WrappedError {
  return new WrappedError({
    message: "validJpeg(" + file.nativePath + ")",
    cause,
    retriable: false,
    fatal: false,
    doNotSend: true,
  })
}
