/*
 * Declares the settings for child processes, outside tools, desktop updates and volumes as one
 * table of typed setting objects. Bounded entries carry their range beside the default, and enum
 * entries are checked against their valid values as soon as the table is built, so a bad default
 * there fails at import. Several other defaults and the lower memory bound are functions of the
 * platform or of production use. Resource limits taken from runtime/settingDefaults are shared
 * with the lower layers, so a figure changed there changes here too.
 */
import {
  DefaultCpuLoadPercent,
  DefaultFatalErrorRatePerMinute,
  defaultMaxMemoryMb,
  defaultMaxRssMemoryMb,
  DefaultMinTimeBetweenServiceRestartsMs,
  DefaultPowerShellArgs,
  DefaultProbationMs,
  DefaultSensitiveEnvRegExp,
  DefaultSetupTimeoutMs,
} from "../runtime/settingDefaults.js"
import { BooleanSetting } from "./booleanSetting.js"
import { BoundedIntegerSetting } from "./boundedIntegerSetting.js"
import { defaultPaths, DefaultPosixPaths } from "./defaultPaths.js"
import { IntegerSetting, MaybeIntegerSetting } from "./integerSetting.js"
import { channel, isProd, onLinux, onMac, settingsIoTest } from "./settingConditions.js"
import { StringArraySetting } from "./stringArraySetting.js"
import { StringEnumSetting } from "./stringEnumSetting.js"
import { StringSetting } from "./stringSetting.js"

/**
 * Lower bound for both memory limits, handed over as a function and not as a number. In production
 * the allowed range is 256 to 8000 MB; elsewhere it starts at 0, so very small limits can be used
 * to provoke a restart.
 */
const memoryMin = (): number => (isProd() ? 256 : 0)

/** Processes, Tools, Desktops and Volumes. */
export const SystemProcessSettings = {
  // Processes
  exiftoolProcsPerChild: new BoundedIntegerSetting({
    category: "Processes",
    description:
      "ExifTool processes per service process. The web and sync services and every sync-file worker each have their own.",
    defaultValue: 2,
    min: 1,
    max: 8,
  }),
  sensitiveEnvRegExp: new StringSetting({
    category: "Processes",
    description:
      "A pattern, matched ignoring case, of environment variable names that are removed from the environment of every child process and outside tool.",
    defaultValue: DefaultSensitiveEnvRegExp,
  }),
  setupTimeoutMs: new IntegerSetting({
    category: "Processes",
    description:
      "A service whose set-up has not finished within this many milliseconds ends itself. It is read before the settings files are, so set it in the environment.",
    defaultValue: DefaultSetupTimeoutMs,
  }),
  probationMs: new IntegerSetting({
    category: "Processes",
    description:
      "After the main service has run this many milliseconds, a high error rate no longer shuts it down. 0 means it never shuts down for that reason.",
    defaultValue: DefaultProbationMs,
  }),
  minTimeBetweenServiceRestartsMs: new IntegerSetting({
    category: "Processes",
    description:
      "The least time, in milliseconds, between two restarts of a failed child service (web, sync or sync-file).",
    defaultValue: DefaultMinTimeBetweenServiceRestartsMs,
  }),
  fatalErrorRatePerMinute: new IntegerSetting({
    category: "Processes",
    description: "The program shuts down when more errors than this happen in a minute.",
    defaultValue: DefaultFatalErrorRatePerMinute,
  }),
  minDiskFreeGb: new IntegerSetting({
    category: "Processes",
    description:
      "Processing pauses when the library's volume has less free space than this many GB (1 GB is 1,000,000,000 bytes). 0 or less turns the free-space health check off.",
    defaultValue: 6,
  }),
  cpuLoadPercent: new BoundedIntegerSetting({
    category: "Processes",
    description:
      'Concurrent imports are the number of CPUs times this percentage (0 still allows one); free memory is taken into account too. Ignored when "maxSyncFileJobs" and "imageThreadsPerJob" are set.',
    defaultValue: DefaultCpuLoadPercent,
    min: 0,
    max: 200,
  }),
  maxSyncFileJobs: new MaybeIntegerSetting({
    category: "Processes",
    description:
      'The number of concurrent sync-file workers during an import (at least 1). When set, it overrides "cpuLoadPercent" and "maxSyncFileJobsWhenRemote".',
    min: 1,
  }),
  ffmpegThreads: new MaybeIntegerSetting({
    category: "Processes",
    description:
      "The thread count (at least 1) given to ffmpeg when transcoding. When unset, the transcoder computes it.",
    min: 1,
  }),
  maxSyncFileJobsWhenRemote: new IntegerSetting({
    category: "Processes",
    description:
      "The number of concurrent sync-file workers (at least 1) when the library lies on a remote volume.",
    defaultValue: 2,
    min: 1,
  }),
  imageThreadsPerJob: new MaybeIntegerSetting({
    category: "Processes",
    description:
      'Image-processing threads per sync-file worker (at least 1). When set, it overrides "cpuLoadPercent".',
    min: 1,
  }),
  processPriority: new StringEnumSetting({
    category: "Processes",
    description: "The priority class of child processes.",
    // The StringEnumSetting constructor resolves this function and throws if the result is not in
    // validValues. That comparison is case-sensitive: "belownormal" is accepted as a user's value
    // but would fail here, while the module is loading.
    defaultValue: () => "BelowNormal",
    validValues: ["AboveNormal", "Normal", "BelowNormal", "Idle"],
  }),
  maxMemoryMb: new BoundedIntegerSetting({
    category: "Processes",
    description:
      "Services are restarted when their used memory (not the allocated memory) exceeds this many MB (1 MB is 1,000,000 bytes).",
    // Depends on both production use and macOS, so check every combination against the bounds
    // below when changing the figures. The unit is decimal: the maximum of 8000 MB means
    // 8,000,000,000 bytes.
    defaultValue: () => defaultMaxMemoryMb(isProd(), onMac()),
    min: memoryMin,
    max: 8000,
  }),
  maxRssMemoryMb: new BoundedIntegerSetting({
    category: "Processes",
    description:
      "Services are restarted when their resident set size exceeds this many MB (1 MB is 1,000,000 bytes).",
    // Separate from maxMemoryMb because the resident set counts all of a process's pages held in
    // RAM, not just the memory its code is using. Passing either limit is enough for a restart, so
    // raising one alone may change nothing.
    defaultValue: () => defaultMaxRssMemoryMb(isProd(), onMac()),
    min: memoryMin,
    max: 8000,
  }),
  maxTasksPerProcess: new BoundedIntegerSetting({
    category: "Processes",
    description: "A sync-file worker is replaced after it has handled this many tasks.",
    // For 1000 tasks on one worker slot, production goes through 4 workers and other runs through
    // 20. A lower number frees leaked memory sooner but pays the start-up cost of a worker more
    // often.
    defaultValue: () => (isProd() ? 250 : 50),
    min: 1,
    max: 5000,
  }),
  pollIntervalMs: new IntegerSetting({
    category: "Processes",
    description: "The wait, in milliseconds, between polls for changes on remote file systems.",
    // One poll a minute in production, against twelve a minute elsewhere. A shorter wait notices
    // remote changes sooner at the price of more traffic to the remote file system.
    defaultValue: () => (isProd() ? 60000 : 5000),
  }),
  inspect: new BooleanSetting({
    category: "Processes",
    description: "Start processes with the runtime's debugger port open.",
    defaultValue: false,
    transient: true,
  }),

  // Tools
  enableSIMD: new BooleanSetting({
    category: "Tools",
    description: "Use SIMD extensions in image operations.",
    // True only in production on a platform other than macOS. Outside production it is false on
    // every platform, so a difference in image output or speed between a development run and
    // production may come from here.
    defaultValue: () => isProd() && !onMac(),
  }),
  enableVipsCache: new BooleanSetting({
    category: "Tools",
    description: "Enable the image-processing library's operation cache. This uses more memory.",
    // Off by default, which keeps memory use down; turning it on counts towards the limits that
    // restart a service.
    defaultValue: () => false,
  }),
  showFileInFolderUsesThunar: new BooleanSetting({
    category: "Tools",
    description: "On Linux, reveal a file in its folder through Thunar over D-Bus.",
    defaultValue: false,
  }),
  showFileInFolderUsesFileUri: new BooleanSetting({
    category: "Tools",
    description:
      'The reveal command takes a "file:" URI. When false, the native path is appended instead.',
    defaultValue: () => onLinux(),
    // A constant, so the example reads the same on every platform although the default does not.
    exampleValue: () => true,
  }),
  showFileInFolderCommand: new StringArraySetting({
    category: "Tools",
    description:
      'The command (first entry) and arguments that reveal a file in its folder; the path or URI is appended. An empty list uses the platform\'s default ("nautilus -s" on Linux, "open -R" on macOS, "explorer /select" on Windows).',
    defaultValue: [],
  }),
  dcraw_emuPath: new StringSetting({
    category: "Tools",
    description: "The path of LibRaw's dcraw_emu. A bare name is searched on the PATH.",
    defaultValue: "dcraw_emu",
  }),
  ffmpegPath: new StringSetting({
    category: "Tools",
    description:
      "The path of ffmpeg. A bare name is searched on the PATH. ffmpeg is preferred to VLC.",
    defaultValue: "ffmpeg",
  }),
  ffmpegHwaccel: new StringSetting({
    category: "Tools",
    description:
      'ffmpeg hardware acceleration: "auto" or "cuda"; "disable", "no", "false" or the empty text turn it off.',
    defaultValue: "disable",
  }),
  // Colour tags are left to ffmpeg: forcing HDR transfer and primaries here would mislabel
  // every SDR source and play it with wrong colours.
  ffmpegTranscodeArgs: new StringArraySetting({
    category: "Tools",
    description:
      "The ffmpeg arguments that follow the fixed start of a transcoding command (log level, thread count and input file).",
    defaultValue: [
      "-c:a",
      "aac",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "faststart",
      "-profile:v",
      "high",
    ],
  }),
  heifConvertPath: new StringSetting({
    category: "Tools",
    description: "The path of heif-convert. A bare name is searched on the PATH.",
    defaultValue: "heif-convert",
  }),
  powerShellArgs: new StringArraySetting({
    category: "Tools",
    description: "The arguments that start PowerShell on Windows.",
    defaultValue: DefaultPowerShellArgs,
  }),
  powerShellCulture: new StringSetting({
    category: "Tools",
    description:
      "When not blank, the culture that PowerShell processes are set to, so that their output parses reliably.",
    // Number and date formats follow the culture: 1.5 is displayed as 1,5 under a German one,
    // which would upset code that parses the output. The empty text is a present value for a
    // StringSetting, so "" leaves the culture alone and does not bring "en-US" back.
    defaultValue: () => "en-US",
  }),
  toolPaths: new StringArraySetting({
    category: "Tools",
    description:
      "Folders appended to the PATH so that outside tools are found. In an environment variable, separate them with the platform's path-list separator.",
    // Copied with a spread so that the lists from defaultPaths are not handed out themselves. When
    // settingsIoTest() holds, the fixed POSIX list is used in place of the one from
    // defaultPaths(). A value set by the user replaces this list and is not added to it, so any
    // default folder that is still needed must be repeated. Since the folders are appended, a tool
    // found earlier on the PATH wins.
    defaultValue: () => [...(settingsIoTest() ? DefaultPosixPaths : defaultPaths())],
  }),
  vlcPath: new StringSetting({
    category: "Tools",
    description: "The path of VLC. A bare name is searched on the PATH.",
    defaultValue: "vlc",
  }),

  // Desktops
  updateChannel: new StringEnumSetting({
    category: "Desktops",
    description: "The release channel of automatic desktop updates.",
    // The channel is checked when this table is built: if it is not exactly "alpha", "beta" or
    // "latest", the constructor throws and the import of this module fails. A new channel
    // therefore has to be added to validValues in the same change.
    defaultValue: () => channel,
    validValues: ["alpha", "beta", "latest"],
  }),
  updateOnLaunch: new BooleanSetting({
    category: "Desktops",
    description: "Check for updates at launch.",
    defaultValue: true,
  }),
  updateCheckMinutes: new IntegerSetting({
    category: "Desktops",
    description: "Minutes between update checks while running.",
    defaultValue: 1440,
  }),
  autoHideMenuBar: new BooleanSetting({
    category: "Desktops",
    description: "On Windows and Linux, hide the menu bar unless the Alt key is pressed.",
    defaultValue: false,
  }),

  // Volumes
  ignoreUnhealthyVolumes: new BooleanSetting({
    category: "Volumes",
    description:
      "Ignore volumes that are not healthy: those that need a file-system check, and remote file systems that are unavailable.",
    defaultValue: true,
  }),
  validateMountpoints: new BooleanSetting({
    category: "Volumes",
    description: "Ignore volumes whose mountpoints do not exist.",
    defaultValue: true,
  }),
  readVolumeUuidFiles: new BooleanSetting({
    category: "Volumes",
    description: 'Use a ".uuid" file in the root of a volume as the volume\'s UUID.',
    defaultValue: true,
  }),
  writeVolumeUuidFiles: new BooleanSetting({
    category: "Volumes",
    description: 'Try to write ".uuid" files into the roots of volumes.',
    defaultValue: true,
  }),
  remoteFilesystemTypes: new StringArraySetting({
    category: "Volumes",
    description: "File-system types that always count as remote.",
    defaultValue: ["sshfs", "s3fs"],
  }),
}
