/*
 * Turns HEIF images into JPEGs with heif-convert or sips and tells whether either tool is there.
 * The tool lookups are lazy and shared by all callers; those for heif-convert and for overall
 * support are dropped when caches are cleared. Both converters hand withImgCache a callback that
 * must leave its result at the work-in-progress path. They log a failed run instead of rethrowing
 * it, so the callback itself ends normally and withImgCache decides what the caller gets.
 */
import { access, constants, rm } from "node:fs/promises"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { type Lazy, lazy } from "../foundation/lazy.js"
import { ShortCmdTimeoutMs } from "../fs/fileCache.js"
import { pathTo } from "../fs/pathToTool.js"
import type { PosixFile } from "../fs/posixFile.js"
import { errorToHumanString } from "../runtime/errors.js"
import { onClearCache } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { isMac } from "../runtime/platform.js"
import { stdoutResult } from "../runtime/stdoutResult.js"
import { Settings } from "../settings/settings.js"
import { withImgCache } from "./imgCache.js"
import { mv_ } from "../fs/fileMoves.js"

/** The answer of a capability probe. */
export interface SupportDetails {
  ok: boolean
  msg: string
}

const log = mkLogger("heif")

/**
 * The match is exact apart from case, so sequence types such as "image/heif-sequence" and an
 * undefined type give false.
 */
export function isHeifMimetype(mimetype: string | undefined): boolean {
  const m = mimetype?.toLowerCase()
  return m === "image/heif" || m === "image/heic"
}

const heifConvertSetting = (): string => Settings.heifConvertPath.valueOrDefault ?? "heif-convert"

/**
 * Each probe calls followClearCache again whenever it is recomputed after a clear. Without this
 * flag every recomputation would register one more listener.
 */
let followingClearCache = false
function followClearCache(): void {
  if (followingClearCache) return
  followingClearCache = true
  // Both are unset together because the support details are derived from heifConvertPath; dropping
  // just one could leave an answer based on the old path.
  onClearCache(() => {
    heifConvertPath.unset()
    getHeifSupportDetails.unset()
  })
}

export const heifConvertPath: Lazy<Promise<string | undefined>> = lazy(() => {
  followClearCache()
  return pathTo(heifConvertSetting())
})

export async function isHeifConvertSupported(): Promise<boolean> {
  return !blank(await heifConvertPath())
}

/**
 * Asks for sips on the PATH first, then tries the fixed location. Failing to find it resolves to
 * undefined and does not reject.
 */
export const sipsPath: Lazy<Promise<string | undefined>> = lazy(async () => {
  try {
    const r = await stdoutResult("command", ["-v", "sips"], { timeout: ShortCmdTimeoutMs })
    if (!blank(r.result)) return r.result.trim()
  } catch (_err) {
    // Falls back to the usual place below.
  }
  try {
    await access("/usr/bin/sips", constants.X_OK)
    return "/usr/bin/sips"
  } catch (_err) {
    log.info("sips is missing from $PATH")
    return undefined
  }
})

/**
 * On a Mac a found sips settles the answer, and heif-convert is looked up only when sips is
 * absent. Elsewhere heif-convert alone counts. The msg is the tool's path when ok is true and the
 * reason when it is false; an error in a probe ends up as ok: false.
 */
export const getHeifSupportDetails: Lazy<Promise<SupportDetails>> = lazy(async () => {
  followClearCache()
  try {
    if (isMac()) {
      try {
        const sips = await sipsPath()
        if (sips != null) return { ok: true, msg: sips }
      } catch (err) {
        log.error("Failed to find the sips tool (either in PATH or /usr/bin).", {
          error: errorToS(err),
        })
      }
    }
    const path = await heifConvertPath()
    return blank(path)
      ? { ok: false, msg: `${heifConvertSetting()}: not installed` }
      : { ok: true, msg: path! }
  } catch (err) {
    return { ok: false, msg: errorToHumanString(err) }
  }
})

export async function isHeifSupported(): Promise<boolean> {
  return (await getHeifSupportDetails()).ok
}

const jpegQuality = (): string => String(Settings.jpegQuality.valueOrDefault ?? 85)
/**
 * Milliseconds: 2 * 60_000 = 120,000, two minutes, when the setting has no value.
 */
const timeout = (): number => Settings.commandTimeoutMs.valueOrDefault ?? 2 * 60_000

/** The top-level images of heif-info's listing, in order, and which one is primary. */
export function parsePrimaryIndex(heifInfo: string): number {
  // The pattern is anchored at the line start, so indented detail lines do not shift the index,
  // which has to line up with the numbered output files.
  const images = heifInfo.split(/\r?\n/).filter(ea => /^image: /.test(ea))
  // findIndex gives -1 when no image is marked primary; the maximum turns that into 0, the first
  // image.
  return Math.max(
    0,
    images.findIndex(ea => /\bprimary\b/.test(ea)),
  )
}

// For files with several top-level images heif-convert writes "<name>-1.jpeg", "-2", …: keep
// the primary one under the asked name and drop the rest.
async function keepPrimaryOutput(src: PosixFile, dest: PosixFile): Promise<void> {
  // With a single image the converter has already written the asked name, and there is nothing to
  // pick.
  if (await dest.isNonEmptyFile()) return
  const ext = dest.ext
  // The extension is cut off and put back after the number: "a.jpeg" with n = 2 gives "a-2.jpeg".
  const numbered = (n: number): PosixFile =>
    dest.sibling(`${dest.base.slice(0, -ext.length)}-${n}${ext}`)
  const outputs: PosixFile[] = []
  // Numbers start at 1 and the search ends at the first missing or empty file, so outputs is a run
  // without gaps and outputs[i] is the file numbered i + 1.
  for (let n = 1; ; n++) {
    const f = numbered(n)
    if (!(await f.isNonEmptyFile())) break
    outputs.push(f)
  }
  if (outputs.length === 0) return
  let primary = 0
  try {
    const info = await stdoutResult("heif-info", [src.nativePath], { timeout: timeout() })
    // Clamped to the files that exist: a primary index of 3 with two outputs takes outputs[1], the
    // "-2" file.
    primary = Math.min(outputs.length - 1, parsePrimaryIndex(info.result))
  } catch (err) {
    log.warn("heif-info failed, taking the first image", { error: errorToS(err) })
  }
  // The primary is moved to the asked name before the others are deleted, and the loop skips its
  // index because that path has just been vacated.
  await mv_(outputs[primary]!, dest)
  for (const [i, f] of outputs.entries()) {
    if (i !== primary) await rm(f.nativePath, { force: true })
  }
}

export function heifConvertArgs(src: string, dest: string): string[] {
  return ["-q", jpegQuality(), src, dest]
}

/** The HEIF image as a JPEG in the image cache; nothing without heif-convert. */
export async function heif2jpeg(file: PosixFile): Promise<PosixFile | undefined> {
  // Checked before withImgCache, so without the tool no cache entry is asked for.
  if (!(await isHeifConvertSupported())) return undefined
  return withImgCache(file, "heif", ".jpeg", async wip => {
    try {
      await stdoutResult(heifConvertSetting(), heifConvertArgs(file.nativePath, wip.nativePath), {
        timeout: timeout(),
        ignoreStderr: true,
      })
      // Has to finish inside the callback, since the picture must be at wip by the time
      // withImgCache carries on.
      await keepPrimaryOutput(file, wip)
    } catch (err) {
      log.warn(
        `heif2jpeg(): failed to convert ${file.nativePath} to ${wip.nativePath}: ${errorToS(err)}`,
      )
    }
  })
}

export function sipsArgs(src: string, dest: string): string[] {
  return ["-s", "format", "jpeg", "-s", "formatOptions", jpegQuality(), src, "--out", dest]
}

/**
 * Unlike heif2jpeg this does not probe for its tool first: where sips is missing, the run fails
 * and is logged. No numbered outputs are looked for either.
 */
export async function sips2jpeg(file: PosixFile): Promise<PosixFile | undefined> {
  return withImgCache(file, "heif", ".jpeg", async wip => {
    try {
      await stdoutResult("sips", sipsArgs(file.nativePath, wip.nativePath), { timeout: timeout() })
    } catch (err) {
      log.warn(
        `sips(): failed to convert ${file.nativePath} to ${wip.nativePath}: ${errorToS(err)}`,
      )
    }
  })
}
