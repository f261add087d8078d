/*
 * Runs dcraw_emu on a raw image and streams its standard output into a destination file. The
 * arguments depend on the image's dimensions, which the decode therefore requires. Timeout,
 * oversized output, text on standard error and a process error all lead to one stop function,
 * which records the problem and interrupts the child. Success is judged only after the pipeline
 * has finished and the process has closed.
 */
import { createWriteStream } from "node:fs"
import { pipeline } from "node:stream/promises"
import { type Dimensions, dmegapixels } from "../foundation/dimensions.js"
import { minuteMs } from "../foundation/units.js"
import { dcrawEmuNativePath } from "../fs/pathToTool.js"
import type { PosixFile } from "../fs/posixFile.js"
import { cleanError } from "../runtime/errors.js"
import { mkLogger } from "../runtime/logger.js"
import { PullProgressObserver } from "../runtime/progressObservers.js"
import { spawn } from "../runtime/spawn.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { ImageSize } from "./imageSize.js"
import { dcrawTimeout } from "./syncFileTimeout.js"

const log = mkLogger("rawImage")

const MaxOutputBytes = 250_000_000
const DcrawTimeoutMs = 5 * minuteMs

/** dcraw_emu's arguments; half-size decoding when the largest preview needs under a quarter. */
export function dcrawEmuArgs(nativePath: string, dims: Dimensions): string[] {
  const out = ImageSize.largestFit?.outputSize(dims)
  // Halving both sides leaves a quarter of the pixels, so -h is used only when the largest preview
  // has fewer than that and is still scaled down, not up. Without a largest fit the image is
  // decoded at full size.
  const half = out != null && dmegapixels(out) < dmegapixels(dims) / 4
  if (half) log.debug("Large original source: using -h")
  return [
    "-T",
    "-Z",
    "-",
    "-o",
    "1",
    ...(half ? ["-h"] : []),
    "-t",
    "0",
    "-j",
    ...Settings.dcrawEmuArgs.valueOrDefault,
    nativePath,
  ]
}

/** Decodes a raw image into a TIFF file; any message on standard error stops the decode. */
export async function dcrawEmuToFile(
  file: PosixFile,
  dims: Dimensions | undefined,
  dest: PosixFile,
): Promise<void> {
  if (dims == null) {
    throw new WrappedError({
      message: `Cannot decode RAW ${file.nativePath}: no EXIF dimensions.`,
      doNotSend: true,
      retriable: false,
    })
  }
  const child = spawn(
    await dcrawEmuNativePath(),
    dcrawEmuArgs(file.nativePath, dims),
    DcrawTimeoutMs,
  )
  const size = (await file.size()) ?? 0
  // Only the progress display rests on this estimate; the decode itself is cut off at
  // DcrawTimeoutMs.
  const expectedMs = dcrawTimeout(size) / 7
  const started = Date.now()
  const observer = new PullProgressObserver(
    { path: file.nativePath, op: "Converting raw image" },
    expectedMs,
    () => Date.now() - started,
  )
  let problem: Error | undefined
  const stop = (err: Error): void => {
    // The first problem is kept, since the interrupt can cause later ones that would hide the
    // reason.
    problem ??= err
    child.kill("SIGINT")
  }
  const timer = setTimeout(
    () => stop(new Error(`dcraw_emu took more than ${DcrawTimeoutMs} ms`)),
    DcrawTimeoutMs,
  )
  timer.unref()
  let bytes = 0
  child.stdout?.on("data", (d: Buffer) => {
    bytes += d.length
    if (bytes > MaxOutputBytes) stop(new Error(`dcraw_emu wrote more than ${MaxOutputBytes} bytes`))
  })
  child.stderr?.on("data", (d: Buffer) =>
    stop(new Error(`Problem from ${file.nativePath}: ${cleanError(d.toString())}`)),
  )
  child.on("error", err => stop(err))
  // Listened for before the pipeline starts: the process may close before the pipeline resolves,
  // and a later listener would wait forever.
  const closed = new Promise<number | null>(resolve => child.once("close", code => resolve(code)))
  try {
    await pipeline(child.stdout!, createWriteStream(dest.nativePath))
    const code = await closed
    // An interrupted child can still end its output normally, so a finished pipeline does not
    // prove a complete file. The recorded problem goes before the exit code because it names the
    // cause.
    if (problem != null) throw problem
    if (code !== 0) throw new Error(`dcraw_emu exited with ${String(code)}`)
  } finally {
    clearTimeout(timer)
    await observer.end()
    dest.clear()
  }
}
