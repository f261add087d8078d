/*
 * Gathers a report on the installation, the machine and the open library as a list of labelled
 * rows. Each fact is probed in turn and passed through one local helper that drops rows with
 * nothing to show, so the order of the calls is the order of the rows. Some rows appear only on
 * certain platforms or runtimes, and the library's counts only while a database is open.
 */
import { freemem, totalmem } from "node:os"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { fmtDuration } from "../foundation/fmtDuration.js"
import { plurMetric, type PlurMetric } from "../foundation/plur.js"
import { toS } from "../foundation/toS.js"
import { Asset } from "../db/asset.js"
import { AssetFile } from "../db/assetFile.js"
import { modelDb } from "../db/dbHolders.js"
import { exiftoolVersion } from "../media/exiftool.js"
import { getHeifSupportDetails } from "../media/heif.js"
import { getVideoToolDetails, type VideoToolFlags } from "../media/videoTools.js"
import { procDeviceModel } from "../runtime/deviceModel.js"
import { isDocker } from "../runtime/isDocker.js"
import { imageThreadsPerJob, maxSyncFileJobs } from "../runtime/jobLimits.js"
import { CPUs, OS } from "../runtime/os.js"
import { isDesktopRuntime } from "../runtime/platform.js"
import { PowerShell } from "../runtime/powerShell.js"
import { isWebService } from "../runtime/serviceNames.js"
import { SimpleAppName, version } from "../runtime/version.js"
import { Settings } from "../settings/settings.js"

/** One row of the About page and of the info tool's report. */
export interface SystemInfoRow {
  term: string
  /**
   * Text for most rows; the library metrics stay a list of counts.
   */
  defn: string | PlurMetric[]
  defnClass?: "ok" | "warn" | "tt"
  termURL?: string
  defnTitle?: string
}

export const VideoSupportUrl = "https://halvora.app/docs/video-support"
export const HeifSupportUrl = "https://halvora.app/docs/heif-support"
export const MetricsUrl = "https://halvora.app/docs/library-metrics"

const GiB = 1024 ** 3

/** A probe's version, its error's text, or "(missing)" for a blank answer. */
async function versionOrError(probe: () => Promise<string | undefined>): Promise<string> {
  // A probe that throws becomes the row's text, so one broken tool does not cost the whole report.
  try {
    const v = await probe()
    return blank(v) ? "(missing)" : toS(v)
  } catch (err) {
    return errorToS(err)
  }
}

/**
 * Gives undefined when no database is open, and the caller then leaves the row out.
 */
async function libraryMetrics(): Promise<PlurMetric[] | undefined> {
  if (modelDb() == null) return undefined
  const metrics = [plurMetric(await Asset.shownCount(), "asset")]
  // One count per leading part of the MIME type, such as "image file" for image/jpeg and image/png
  // together.
  for (const { mimetypeRoot, count } of await AssetFile.assetCountByMimetypeRoot()) {
    metrics.push(plurMetric(count, `${mimetypeRoot} file`))
  }
  const tags = (await modelDb()!.db.prepare("SELECT count(*) FROM Tag").pluck().get()) as number
  metrics.push(plurMetric(tags, "tag"))
  return metrics
}

/** The rows that describe this installation, machine and library, blank ones left out. */
export async function systemInformation(
  videoToolFlags: VideoToolFlags = {},
): Promise<SystemInfoRow[]> {
  const rows: SystemInfoRow[] = []
  const add = (row: SystemInfoRow) => {
    // A list is kept even when it is empty; only blank text drops a row.
    if (!blank(row.term) && (Array.isArray(row.defn) || !blank(row.defn))) rows.push(row)
  }
  const docker = isDocker()
  const desktop = isDesktopRuntime()
  add({ term: "Version", defn: version })
  const channel = toS(Settings.updateChannel.valueOrDefault)
  // Desktop is tested before Docker, so a desktop runtime is named as such wherever it runs. Only
  // desktops show the update channel.
  const edition = desktop
    ? ` for Desktops (${channel} channel)`
    : docker
      ? " for Docker"
      : " for Servers"
  add({ term: "Edition", defn: SimpleAppName + edition })
  add({ term: "OS", defn: OS() + (docker ? " (docker)" : "") })
  if (process.platform === "win32") {
    add({ term: "PowerShell", defn: await versionOrError(() => PowerShell.instance().version()) })
  }
  if (!desktop) add({ term: "Node.js", defn: process.versions.node })
  // Node leaves this key undefined outside Electron, so the row depends on the running process and
  // not on the desktop check above.
  const toolkit = process.versions["electron"]
  if (toolkit != null) add({ term: "Electron", defn: toolkit })
  if (docker) add({ term: "ExifTool", defn: await versionOrError(() => exiftoolVersion()) })
  const video = await getVideoToolDetails(videoToolFlags)
  add({
    term: "Video support",
    defn: video.msg,
    defnClass: video.ok ? "ok" : "warn",
    termURL: VideoSupportUrl,
  })
  const heif = await getHeifSupportDetails()
  add({
    term: "HEIF support",
    defn: heif.msg,
    defnClass: heif.ok ? "ok" : "warn",
    termURL: HeifSupportUrl,
  })
  const [free, total] = [freemem(), totalmem()]
  // A reading of 0 is taken as no reading, and the row is left out.
  if (free > 0) {
    // The warning goes by total memory, not free memory: a machine with 1.5 GiB warns even when
    // nearly all of it is free, and one with 8 GiB does not when it is nearly full.
    add({
      term: "Free memory",
      defn: `${fmtBytes(free, 2)} / ${fmtBytes(total, 2)}`,
      defnClass: total < 2 * GiB ? "warn" : "ok",
      defnTitle: "Halvora requires at least 2 GB of RAM",
    })
  }
  add({ term: "CPUs", defn: CPUs() })
  // Rounds to two significant digits. Number() is needed because toPrecision(2) turns 100 into
  // "1.0e+2", which would otherwise show in the text; 33.33 becomes 33.
  const load = Number(Settings.cpuLoadPercent.valueOrDefault.toPrecision(2))
  add({
    term: "Concurrency",
    defn: `Target system use: ${load}% (${maxSyncFileJobs()} syncs, ${imageThreadsPerJob()} threads/sync)`,
  })
  // process.uptime() counts seconds, hence the factor of 1000 for milliseconds.
  if (isWebService()) add({ term: "Web uptime", defn: fmtDuration(process.uptime() * 1000) })
  const device = procDeviceModel()
  if (device != null) add({ term: "Device", defn: device })
  const metrics = await libraryMetrics()
  if (metrics != null) add({ term: "Library metrics", defn: metrics, termURL: MetricsUrl })
  const libraryDir = toS(Settings.libraryDir.value)
  // An unset path gets a placeholder, since add() would drop a blank one and hide the very thing
  // the warning is for.
  add({
    term: "Library path",
    defn: blank(libraryDir) ? "(unset)" : libraryDir,
    defnClass: blank(libraryDir) ? "warn" : "tt",
  })
  return rows
}
