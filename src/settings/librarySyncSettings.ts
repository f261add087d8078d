/*
 * Builds the table of settings that steer library syncing: copying files in, caching folder
 * listings, transcoding, pacing, and skipping or forcing work. Nothing is synced here; each entry
 * only ties a description and a default to a setting object that other code reads. No name is
 * passed to the constructors, so the property key is the one place where a setting's name is
 * written. Defaults are either plain values or functions, and the functions serve for lists and
 * for a default that depends on the machine.
 */
import { BooleanSetting } from "./booleanSetting.js"
import { BoundedIntegerSetting } from "./boundedIntegerSetting.js"
import { IntegerSetting } from "./integerSetting.js"
import { cpuCount, isProd } from "./settingConditions.js"
import { StringArraySetting } from "./stringArraySetting.js"
import { StringSetting } from "./stringSetting.js"

/**
 * Every call builds a new setting, so the flags share no state with each other. The declared
 * return type keeps the value a plain boolean, which the type tests rely on for forceSync. Use
 * this only for switches that start off and are marked transient; a switch that is on by default
 * or not transient, such as verifyFileCopies, has to spell out its own options.
 */
const transientFlag = (description: string): BooleanSetting<boolean> =>
  new BooleanSetting({ category: "Sync", description, defaultValue: false, transient: true })

/** Sync. */
export const LibrarySyncSettings = {
  copyToLibraryMimetypes: new StringArraySetting({
    category: "Sync",
    description:
      'When "copyAssetsToLibrary" is on, files whose MIME type matches an entry are copied into the originals folder. An entry may hold "*" as a wildcard.',
    // With these two patterns image/jpeg and video/mp4 match, while application/pdf does not. The
    // function returns a new array on each call, so changing one result cannot alter the next.
    defaultValue: () => ["image/*", "video/*"],
  }),
  readdirCacheSeconds: new IntegerSetting({
    category: "Sync",
    description: "How many seconds slow folder listings are cached; 0 turns the cache off.",
    defaultValue: 300,
  }),
  readdirCacheSlowMs: new IntegerSetting({
    category: "Sync",
    description: "A folder listing that takes longer than this many milliseconds is cached.",
    defaultValue: 500,
  }),
  verifyFileCopies: new BooleanSetting({
    category: "Sync",
    description: "Verify every file copy by comparing the SHAs of the source and the copy.",
    defaultValue: true,
  }),
  assetSubdirectoryDatestampFormat: new StringSetting({
    category: "Sync",
    description:
      'The date pattern of the folders below the originals folder that copied files go into, always relative to the library. It uses the date library\'s pattern letters (y year, MM two-digit month, dd two-digit day), "/" between folder levels (even on Windows), and literal text in single quotes.',
    defaultValue: "y/y-MM-dd",
    envAliases: ["HV_ASSET_SUBDIR_FORMAT"],
  }),
  transcodeVideos: new BooleanSetting({
    category: "Sync",
    description: "During import, transcode videos that browsers cannot play. Needs ffmpeg or VLC.",
    defaultValue: true,
  }),
  transcodeBitrateQVGA: new IntegerSetting({
    category: "Sync",
    description:
      "The highest video bitrate, in kilobits per second (kbit/s), of transcoded QVGA (320 × 240) videos. Sizes between QVGA and UHD get an interpolated limit, never above the original's bitrate.",
    defaultValue: 800,
  }),
  transcodeBitrateUHD: new IntegerSetting({
    category: "Sync",
    description:
      "The highest video bitrate, in kilobits per second (kbit/s), of transcoded UHD (3840 × 2160) videos.",
    defaultValue: 18000,
  }),
  doNotTranscodeMimetypes: new StringArraySetting({
    category: "Sync",
    description: "Videos of these MIME types are not transcoded.",
    // These entries are whole types without a wildcard, so video/x-msvideo is not covered. A MIME
    // type names the container and not the streams inside it; codecs have the two lists that
    // follow.
    defaultValue: () => ["video/quicktime", "video/mp4", "video/mpv", "video/mp2t"],
  }),
  doNotTranscodeVideoCodecs: new StringArraySetting({
    category: "Sync",
    description:
      "Videos with these video codecs (in the tags VideoCodec, CompressorID or CompressorName) are not transcoded.",
    // This is the four-character code that MP4 and QuickTime files use for H.264 video. It is
    // compared with tag text, so a common name such as "h264" would be a different entry.
    defaultValue: () => ["avc1"],
  }),
  doNotTranscodeAudioCodecs: new StringArraySetting({
    category: "Sync",
    description: "Videos with these audio codecs (in the tag AudioCodec) are not transcoded.",
    // Both are four-character codes: "mp4a" stands for MPEG-4 audio, usually AAC, and "sowt" for
    // uncompressed little-endian PCM in QuickTime files.
    defaultValue: () => ["mp4a", "sowt"],
  }),
  statTimeoutSeconds: new BoundedIntegerSetting({
    category: "Sync",
    description:
      "The time limit, in seconds, for reading one folder entry while walking folders, so that a failing disk cannot stall the walk.",
    defaultValue: 30,
    min: 1,
    max: 300,
  }),
  startPaused: new BooleanSetting({
    category: "Sync",
    description: "Start with processing paused; resume it from the tray or the menu.",
    defaultValue: false,
  }),
  syncIntervalHours: new BoundedIntegerSetting({
    category: "Sync",
    description: "Hours from the end of a volume's last sync to its next one.",
    defaultValue: 24,
    min: 1,
    max: 720,
  }),
  rebuild: transientFlag("Re-import every file of the library. This is slow."),
  forceSync: transientFlag(
    "Visit every file, even when its asset seems in step with the file system.",
  ),
  forceRebuildPreviews: transientFlag("Always rebuild previews and transcoded videos."),
  skipModelUpdates: transientFlag("Skip pending library database updates."),
  exitWhenDone: transientFlag("The sync process exits when its jobs are done."),
  overwriteOriginal: new BooleanSetting({
    category: "Sync",
    description:
      'Changes made in the web interface (rotations, captions, keywords) overwrite the original file. When false, the original is kept beside it under a new name ("image.jpg" becomes "image_original.jpg").',
    defaultValue: false,
  }),
  maxDuplicatePathElements: new IntegerSetting({
    category: "Sync",
    description:
      "A path in which one element occurs more often than this counts as a file-system loop and is skipped.",
    defaultValue: 7,
  }),
  skipAssetFileUpdates: transientFlag("Ignore outdated file records at start."),
  skipAssetUpdates: transientFlag("Ignore outdated asset records at start."),
  resyncAssetOnVisit: new BooleanSetting({
    category: "Sync",
    description: "Synchronise an asset again whenever its info panel is viewed.",
    // Outside production this is true whatever the machine, and cpuCount() is not even called. In
    // production the processor count decides: 4 gives false, 8 gives true.
    defaultValue: () => !isProd() || cpuCount() >= 8,
  }),
  excludeNoMediaAssetsOnRebuild: new BooleanSetting({
    category: "Sync",
    description:
      "Leave out imported assets that turn out to have a file in a folder marked with a no-media marker.",
    // The value is fixed, yet it is given as a function, which makes it a computed default. The
    // setting tests show, for an integer setting, that toJSON leaves such a default out, whereas a
    // constant is written out.
    defaultValue: () => true,
  }),
}
