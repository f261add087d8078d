/*
 * Finds a working VLC on Linux, macOS or Windows and runs it to grab a frame or transcode a video.
 * Candidate paths are tried in order until one yields a version, and that result is remembered
 * until the caches are cleared or the platform is replaced. Frame and transcode calls take the
 * path from this lookup, build their arguments in separate functions, and run them through the
 * current platform object. That object carries the system calls, so tests can swap it.
 */
import { access } from "node:fs/promises"
import { basename, dirname, extname, posix, win32 } from "node:path"
import { pathToFileURL } from "node:url"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { type Lazy, lazy } from "../foundation/lazy.js"
import { onClearCache } from "../runtime/events.js"
import { powerShell } from "../runtime/hooks.js"
import { mkLogger } from "../runtime/logger.js"
import { type RunResult, stdoutResult } from "../runtime/stdoutResult.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { Settings } from "../settings/settings.js"
import type { VideoToolArgs } from "./ffmpeg.js"

export interface VlcInfo {
  path: string
  version: string
}

/** What finding and running VLC needs of the machine; tests hand in their own. */
export interface VlcPlatform {
  platform: string
  arch: string
  env: Readonly<Record<string, string | undefined>>
  exists(path: string): Promise<boolean>
  run(
    command: string,
    args: readonly string[],
    opts: { timeout: number; cwd?: string },
  ): Promise<RunResult>
  /** The file version of a Windows program. */
  fileVersion(path: string): Promise<string | undefined>
}

/**
 * Shared by the version, frame and transcode runs, and frozen so that none of them can alter it
 * for the others.
 */
export const VlcCommonArgs: readonly string[] = Object.freeze([
  "--intf=dummy",
  "--vout=dummy",
  "--aout=dummy",
  "--quiet",
])

const log = mkLogger("vlc")

// Single quotes are the only special character inside a PowerShell single-quoted text.
const psQuote = (text: string): string => "'" + text.replace(/'/g, "''") + "'"

export const SystemVlcPlatform: VlcPlatform = {
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  // Any refusal counts as missing, including a path the process may not reach.
  exists: path =>
    access(path).then(
      () => true,
      () => false,
    ),
  // With the exit code ignored here, callers judge the result themselves: the version lookup by
  // its text, the frame run by its code.
  run: (command, args, opts) =>
    stdoutResult(command, args, {
      timeout: opts.timeout,
      ignoreStderr: true,
      ignoreExitCode: true,
      ...(opts.cwd == null ? {} : { cwd: opts.cwd }),
    }),
  // Without PowerShell the optional call gives undefined, which the search treats as no version. A
  // quote in the path is doubled, so O'Neil becomes O''Neil inside the quoted text.
  fileVersion: async path => {
    const answer = await powerShell()?.run(
      `(Get-Item -path ${psQuote(path)}).VersionInfo.FileVersion`,
    )
    return typeof answer === "string" ? answer.trim() : undefined
  },
}

export interface VlcCandidate {
  path: string
  /** A fixed install location, skipped when missing (the setting's value is run as it is). */
  location: boolean
}

/** Where VLC may be, in the order tried. */
export function vlcCandidates(p: VlcPlatform): VlcCandidate[] {
  const out: VlcCandidate[] = []
  const setting = Settings.vlcPath.value
  const linux = p.platform === "linux"
  // On Linux the setting's default is tried even when nothing was set; elsewhere a blank setting
  // adds no candidate.
  if (!blank(setting) || linux)
    out.push({ path: setting ?? Settings.vlcPath.valueOrDefault, location: false })
  const app = "/Applications/VLC.app/Contents/MacOS/VLC"
  if (p.platform === "darwin") {
    if (!blank(p.env.HOME)) out.push({ path: posix.join(p.env.HOME!, app), location: true })
    out.push({ path: app, location: true })
  }
  if (p.platform === "win32") {
    // The Windows join is named explicitly, so these paths keep their backslashes when built on
    // another system. Blank roots are skipped below, since joining them would give a relative
    // path.
    const roots = [
      blank(p.env.LOCALAPPDATA) ? undefined : win32.join(p.env.LOCALAPPDATA!, "Apps"),
      p.env.ProgramFiles,
      p.env["ProgramFiles(x86)"],
    ]
    for (const r of roots) {
      if (!blank(r))
        out.push({ path: win32.join(r!, "VideoLAN", "VLC", "vlc.exe"), location: true })
    }
  }
  if (linux) out.push({ path: "/usr/bin/vlc", location: true })
  return out
}

export function parseVlcVersion(output: string): string | undefined {
  // Takes digits and dots alone: "VLC media player 3.0.18 Vetinari" gives "3.0.18", and text
  // without the phrase gives undefined.
  return /VLC (?:version|media player) ([\d.]+)/i.exec(output.trim())?.[1]
}

async function versionOf(p: VlcPlatform, path: string): Promise<string | undefined> {
  // On Windows the version is read from the program file and VLC is not started.
  if (p.platform === "win32") {
    try {
      return await p.fileVersion(path)
    } catch (err) {
      log.warn(`Failed to run vlcInfoWin: ${path}: ${errorToS(err)}`)
      return undefined
    }
  }
  const r = await p.run(path, [...VlcCommonArgs, "--version"], { timeout: commandTimeoutMs() })
  return parseVlcVersion(r.result)
}

/** The first candidate that answers with a version. */
export async function findVlc(p: VlcPlatform): Promise<VlcInfo | undefined> {
  for (const c of vlcCandidates(p)) {
    // The try sits inside the loop, so a candidate that cannot be started is logged and the next
    // one still gets its turn.
    try {
      if (c.location && !(await p.exists(c.path))) continue
      const version = await versionOf(p, c.path)
      if (blank(version)) {
        log.info(`vlcInfo(): no VLC version found for ${c.path}`)
        continue
      }
      const info = { path: c.path, version: version! }
      log.info("vlcInfo()", info)
      return info
    } catch (err) {
      log.warn(`vlcInfo(): err:${errorToS(err)}`)
    }
  }
  return undefined
}

let platform: VlcPlatform = SystemVlcPlatform
let followingClearCache = false

export const vlcInfo: Lazy<Promise<VlcInfo | undefined>> = lazy(() => {
  // The lazy body runs again after each unset; the flag keeps it from registering another listener
  // each time.
  if (!followingClearCache) {
    followingClearCache = true
    onClearCache(() => vlcInfo.unset())
  }
  return findVlc(platform)
})

/** Replaces the machine VLC is looked for on; for tests. */
export function setVlcPlatform(p: VlcPlatform): void {
  // The remembered lookup belongs to the former platform, so it has to be dropped together with
  // it.
  platform = p
  vlcInfo.unset()
}

export async function checkVlcInfo(): Promise<VlcInfo | undefined> {
  const found = await vlcInfo()
  if (found != null) return found
  // A remembered miss is searched for once more, so a VLC installed in the meantime is found; a
  // hit is returned without a new search.
  vlcInfo.unset()
  return vlcInfo()
}

export async function isVlcSupported(): Promise<boolean> {
  // The prefix covers both "arm" and "arm64", and the answer comes before any search.
  if (platform.arch.startsWith("arm")) return false
  return !blank((await vlcInfo())?.version)
}

export async function vlcPath(): Promise<string | undefined> {
  const info = await vlcInfo()
  return blank(info?.version) ? undefined : info!.path
}

export async function vlcVersionDescription(): Promise<string> {
  try {
    const info = await vlcInfo()
    return info == null ? "(not found)" : "version " + info.version
  } catch (_err) {
    return "(not found)"
  }
}

const FrameFormats = ["png", "jpg"]

export function vlcFrameArgs({ src, dest, startAtSec }: VideoToolArgs): string[] {
  // The extension sets the image format: ".JPG" becomes "jpg" and passes, while ".jpeg" is
  // refused.
  const format = extname(dest.nativePath).replace(/^\./, "").toLowerCase()
  if (!FrameFormats.includes(format)) {
    throw new WrappedError({
      message: "vlcFrame(): Invalid destination extension",
      retriable: false,
    })
  }
  // Playback lasts one second from the start: 1.5 gives 1.5 to 2.5, and no start gives 0.0 to 1.0.
  const start = startAtSec ?? 0
  // VLC puts the file name together from folder, prefix and format, so the destination is taken
  // apart here. Without --scene-replace it would number the images and the expected name would not
  // appear.
  return [
    ...VlcCommonArgs,
    "--avcodec-hw=none",
    "--video-filter=scene",
    "--scene-format=" + format,
    "--scene-replace",
    "--scene-ratio=500",
    "--scene-path=" + dirname(dest.nativePath),
    "--scene-prefix=" + basename(dest.nativePath, extname(dest.nativePath)),
    "--start-time=" + start.toFixed(1),
    "--stop-time=" + (start + 1).toFixed(1),
    src.nativePath,
    "vlc://quit",
  ]
}

export async function vlcFrame(args: VideoToolArgs): Promise<RunResult> {
  const path = await vlcPath()
  if (path == null)
    throw new WrappedError({ message: "vlcFrame(): empty vlcPath", ignorable: true })
  const cmd = vlcFrameArgs(args)
  const r = await platform.run(path, cmd, { timeout: commandTimeoutMs() })
  // Cleared before the code is checked, so the file object is also refreshed when the run failed.
  // A null exit code does not count as a failure.
  args.dest.clear()
  if (r.code != null && r.code > 0) throw new Error("vlc failed: " + JSON.stringify(r))
  return r
}

export function vlcTranscodeArgs(a: VideoToolArgs): string[] {
  // Absent, zero, negative and NaN values all fail this test, and their option is then left out.
  const positive = (v: number | undefined): v is number => v != null && v > 0
  const transcode = [
    "vcodec=h264",
    ...(positive(a.videoBitrateKbps) ? ["vb=" + a.videoBitrateKbps] : []),
    ...(positive(a.width) ? ["width=" + Math.floor(a.width)] : []),
    ...(positive(a.height) ? ["height=" + Math.floor(a.height)] : []),
    "venc=x264{ref=2:me=hex:mixed_ref=0:chroma_qp_offset=0:b_adapt=1:direct=1:weightp=1:rc_lookahead=20}",
    "acodec=mp4a",
    "ab=128",
    "channels=2",
    "samplerate=44100",
    "scodec=none",
    "deinterlace",
  ].join(",")
  // Only the base name goes in, so the run must have the destination's folder as its working
  // directory, as vlcTranscode arranges.
  const output = ["access=file{overwrite}", "mux=mp4", "dst=" + basename(a.dest.nativePath)].join(
    ",",
  )
  // The source becomes an absolute file URL, which stays valid although VLC runs in another
  // folder.
  return [
    ...VlcCommonArgs,
    "--no-repeat",
    "--no-loop",
    pathToFileURL(a.src.nativePath).href,
    `--sout=#transcode{${transcode}}:standard{${output}}`,
    "vlc://quit",
  ]
}

export async function vlcTranscode(args: VideoToolArgs): Promise<RunResult> {
  const path = await vlcPath()
  if (path == null) {
    throw new Error(
      `vlc.transcode(): VLC is not installed, cannot transcode ${args.src.nativePath}`,
    )
  }
  return platform.run(path, vlcTranscodeArgs(args), {
    timeout: args.timeoutMs ?? commandTimeoutMs(),
    cwd: dirname(args.dest.nativePath),
  })
}
