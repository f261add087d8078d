/*
 * Declares the settings for database upkeep, health checks, import filters, crash reports and the
 * web pages as one object, built when the module loads. The class chosen for a setting decides how
 * its text is read, and the bounded classes also take a range. Options may be plain values or
 * functions; those that depend on isProd() are functions, so the run mode is asked when the option
 * is resolved and not while the object is built. Several settings work in pairs: the time-out of
 * one request lies within a longer retry limit, and the validation allowlist overrides the
 * blocklist.
 */
import { BooleanSetting } from "./booleanSetting.js"
import { BoundedFloatSetting, BoundedIntegerSetting } from "./boundedIntegerSetting.js"
import { FloatSetting } from "./floatSetting.js"
import { IntegerSetting } from "./integerSetting.js"
import { isProd } from "./settingConditions.js"
import { StringArraySetting } from "./stringArraySetting.js"
import { MaybeStringSetting } from "./stringSetting.js"

/**
 * Passed as `advanced` by `email` and `reportErrors`, which marks both explicitly as not advanced.
 * It takes the form of a function like the other computed options, and its answer does not depend
 * on the run mode.
 */
const basic = (): boolean => false

/** Db, HealthChecks, Filters, Reporting and Web. */
export const LibraryDbSettings = {
  // Db
  dbBackupsCount: new IntegerSetting({
    category: "Db",
    description: "The number of database backups kept.",
    defaultValue: 20,
  }),
  maxBusyDbMs: new IntegerSetting({
    category: "Db",
    description:
      "How long, in milliseconds, a database operation that meets a busy or locked database is retried.",
    // Two minutes. The limit has to stay well above `dbTimeoutMs` to leave room for retries:
    // 120000 / 1000 allows at most 120 requests that each wait out their full time-out. With a
    // limit below one time-out, the first busy request would already use it up.
    defaultValue: () => 120000,
  }),
  dbTimeoutMs: new IntegerSetting({
    category: "Db",
    description:
      'The SQLite busy time-out of one request, in milliseconds. Requests that time out are retried within "maxBusyDbMs".',
    // One second for a single wait inside SQLite, after which the retry limit above takes over.
    // SQLite does not wait at all when its busy time-out is zero or less, and as no `min` is
    // declared here, IntegerSetting passes such a number on as it was parsed.
    defaultValue: () => 1000,
  }),
  dbBackupIntervalMinutes: new BoundedFloatSetting({
    category: "Db",
    description:
      "Minutes between backups of the library database, which is vacuumed and optimised before each backup.",
    // Half an hour in production and 30 seconds elsewhere. The fraction is why this is a float
    // setting: an integer reader would cut 0.5 to 0.
    defaultValue: () => (isProd() ? 30 : 0.5),
    // The lower bound follows the run mode together with the default. Outside production the
    // default of 0.5 sits exactly on the bound; a fixed minimum of 1 would put it out of range.
    // The upper bound of 720 minutes is 12 hours in both modes.
    min: () => (isProd() ? 1 : 0.5),
    max: 720,
  }),
  dbCacheSizeMb: new IntegerSetting({
    category: "Db",
    description:
      "The SQLite page cache size (the cache_size pragma), in MiB (1 MiB is 1,048,576 bytes).",
    defaultValue: 32,
  }),
  dbBatchSelectSize: new BoundedIntegerSetting({
    category: "Db",
    description: "Rows selected per batch.",
    defaultValue: 128,
    min: 1,
    max: 900,
  }),
  dbBatchUpsertSize: new BoundedIntegerSetting({
    category: "Db",
    description: "Rows inserted or updated per batch.",
    defaultValue: 16,
    min: 1,
    max: 500,
  }),
  backupRemoteDbOnSuspend: new BooleanSetting({
    category: "Db",
    description:
      "Back up the database when the computer is about to suspend and the database lies on a remote volume.",
    // On unless a value is set; the condition that the database lies on a remote volume is
    // separate from this switch.
    defaultValue: () => true,
  }),

  // HealthChecks
  openLockStaleMinutes: new FloatSetting({
    category: "HealthChecks",
    description:
      "An opened-by lock file that has not been touched for this many minutes is stale and no longer counts. Open libraries refresh their lock files more often.",
    defaultValue: 60,
  }),
  forceOpen: new BooleanSetting({
    category: "HealthChecks",
    description:
      "Remove all existing library locks. Only needed after a process was not shut down cleanly.",
    defaultValue: false,
    transient: true,
  }),
  skipLibraryOpenLocks: new BooleanSetting({
    category: "HealthChecks",
    description:
      "Do no opened-by locking at all. This is only safe when just one computer opens the library.",
    defaultValue: false,
  }),
  healthCheckExiftool: new BooleanSetting({
    category: "HealthChecks",
    description: "Check that ExifTool is available in a valid version.",
    defaultValue: true,
  }),
  healthCheckLibraryIsWritable: new BooleanSetting({
    category: "HealthChecks",
    description: "Check that the library folder exists and is writable.",
    defaultValue: true,
  }),
  healthCheckVolumes: new BooleanSetting({
    category: "HealthChecks",
    description: "Check volumes in the periodic health checks.",
    defaultValue: true,
  }),
  healthCheckFreeSpace: new BooleanSetting({
    category: "HealthChecks",
    description:
      'Check that the library and cache volumes have enough free space. A "minDiskFreeGb" of 0 or less turns this off.',
    defaultValue: true,
  }),
  healthCheckDb: new BooleanSetting({
    category: "HealthChecks",
    description: "Check that the library database can be read and written.",
    defaultValue: true,
  }),

  // Filters
  disableAllFilters: new BooleanSetting({
    category: "Filters",
    description:
      "Set every import filter to its most permissive value and turn file validation off.",
    defaultValue: false,
  }),
  requireMakeModel: new BooleanSetting({
    category: "Filters",
    description:
      "Import only images whose metadata holds a camera make and model. Never applied to videos.",
    defaultValue: false,
  }),
  minImageDimension: new IntegerSetting({
    category: "Filters",
    description: "The least width and height, in pixels, of an imported image.",
    defaultValue: 480,
  }),
  minVideoDimension: new IntegerSetting({
    category: "Filters",
    description: "The least width and height, in pixels, of an imported video.",
    defaultValue: 240,
  }),
  minVideoDurationSec: new FloatSetting({
    category: "Filters",
    description: "The least duration, in seconds, of an imported video.",
    defaultValue: 2,
  }),
  minAssetFileSizeBytes: new IntegerSetting({
    category: "Filters",
    description: "The least size, in bytes, of an imported photo or video.",
    defaultValue: 50000,
    aliases: ["minAssetSizeBytes", "minAssetSize", "minFileSizeBytes"],
  }),
  maxAssetFileSizeBytes: new IntegerSetting({
    category: "Filters",
    description: "The greatest size, in bytes, of an imported photo or video.",
    defaultValue: 500000000,
    aliases: ["maxAssetSizeBytes", "maxAssetSize", "maxFileSizeBytes"],
  }),
  validateJpegImages: new BooleanSetting({
    category: "Filters",
    description:
      "Decode JPEG photos before importing them; a file with decoding errors is not imported.",
    defaultValue: true,
  }),
  validateRawImages: new BooleanSetting({
    category: "Filters",
    description:
      "Decode raw images before importing them; a file with decoding errors is not imported.",
    defaultValue: true,
  }),
  validateVideos: new BooleanSetting({
    category: "Filters",
    description:
      "Decode videos fully before importing them. Needs ffmpeg; ignored when VLC is used.",
    // Off in production and on elsewhere, unlike the JPEG and raw checks above, which default to
    // true in both modes. A full decode reads the whole video, so its cost grows with the length
    // of the file.
    defaultValue: () => !isProd(),
  }),
  validationErrorBlocklist: new StringArraySetting({
    category: "Filters",
    description:
      'Patterns that mark a validation error as making the file corrupt, unless the error also matches "validationErrorAllowlist". They are regular expressions, matched ignoring case anywhere in the message.',
    // Broad words such as "error" match anywhere in a message, so any output that contains them
    // condemns the file unless the allowlist steps in. In "not a .+ file" the middle part needs at
    // least one character: "not a JPEG file" matches and "not a file" does not. As these are
    // regular expressions, a literal dot or bracket in a new entry must be escaped.
    defaultValue: () => [
      "Cannot determine format of input stream",
      "corrupt",
      "error",
      "failed",
      "invalid",
      "not a .+ file",
      "nothing was written into output file",
      "partial file",
      "Premature end of .+ file",
    ],
  }),
  validationErrorAllowlist: new StringArraySetting({
    category: "Filters",
    description:
      'Patterns of validation errors that are ignored, matched like "validationErrorBlocklist".',
    // These entries are needed because the blocklist is so broad. "Invalid SOS parameters for
    // sequential JPEG" contains "invalid", and libjpeg reports extraneous bytes in a message that
    // starts with "Corrupt JPEG data", so both would otherwise keep a file from being imported.
    // Keep new entries long and specific: a short one would also excuse messages about real
    // damage.
    defaultValue: () => [
      "Invalid SOS parameters for sequential JPEG",
      "Referenced QT chapter track not found",
      // Padding before a marker: every pixel is still there.
      "extraneous bytes before marker",
    ],
  }),
  siblingInferenceBasenameCoeff: new FloatSetting({
    category: "Filters",
    description:
      "The least Sørensen–Dice similarity, ignoring case, of two base names without extension for one file to lend its facts to the other. 0 accepts all siblings; 1 only equal names.",
    defaultValue: 0.6,
  }),

  // Reporting
  hostname: new MaybeStringSetting({
    category: "Reporting",
    description:
      "Replaces this computer's host name. Useful in containers and where the operating system changes host names.",
  }),
  email: new MaybeStringSetting({
    category: "Reporting",
    description: "An e-mail address added to crash reports, so that we can ask you about them.",
    // Only an illustration of the expected form, not a default: no address is declared for this
    // setting.
    exampleValue: () => "you@example.com",
    advanced: basic,
  }),
  reportErrors: new BooleanSetting({
    category: "Reporting",
    description:
      "Send crash reports. They may hold the path of the failing file, facts about this computer and recent log entries.",
    defaultValue: true,
    advanced: basic,
  }),
  maxErrorsPerDay: new IntegerSetting({
    category: "Reporting",
    description:
      "The most crash reports sent per day; later errors of the same day are not reported.",
    defaultValue: 3,
  }),

  // Web
  minStreamCorrPct: new BoundedIntegerSetting({
    category: "Web",
    description:
      "Streams shown on an asset page are merged when the Dice coefficient of their contents exceeds this percentage. 100 requires equal streams.",
    // A whole percentage, whereas `siblingInferenceBasenameCoeff` holds its Dice threshold as a
    // fraction from 0 to 1. By the usual formula, two sets of 4 entries that share 3 score 2 × 3 /
    // (4 + 4), or 75 percent, which exceeds the default of 50.
    defaultValue: () => 50,
    min: 1,
    max: 100,
  }),
  hiddenHomeTags: new StringArraySetting({
    category: "Web",
    description: "Root tags left off the home page.",
    // Each call builds a new array, so a caller that changes the list it got does not alter the
    // default for the next one.
    defaultValue: () => ["Type"],
  }),
  placeholderThumbs: new BooleanSetting({
    category: "Web",
    description: "Show missing previews as placeholder images.",
    defaultValue: false,
    transient: true,
  }),
  cspReportOnly: new BooleanSetting({
    category: "Web",
    description: "Only report violations of the Content-Security-Policy instead of enforcing it.",
    // False leaves the policy enforced, so the browser blocks what it does not allow. With true,
    // the browser loads such content and only reports the violation.
    defaultValue: () => false,
  }),
  cspDirective: new MaybeStringSetting({
    category: "Web",
    description:
      "An externally reachable base URL appended to the Content-Security-Policy directives, for older browsers.",
    // Shows the expected form, a scheme and host without a path; like the e-mail example, it is
    // not a default.
    exampleValue: () => "https://photos.example.com",
  }),
  fastForwardEmptyTags: new BooleanSetting({
    category: "Web",
    description:
      "When browsing, skip over tags that have a single child tag and no assets of their own.",
    defaultValue: true,
  }),
}
