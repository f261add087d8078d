/*
 * Pins down the settings table as a whole: its size, its names, its lookup, and the values that
 * come out of environment texts, assignments and computed defaults. The tests share one table and
 * the real process environment, so cleanup follows each test, and a mutable object replaces the
 * conditions behind computed defaults. Order matters within a test: a setting keeps what its first
 * read found in the environment until it is unset or written.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted too.
 * Tests change the fields to play another machine or run mode.
 */
const when = vi.hoisted(() => ({ prod: false, docker: false, mac: false, linux: true, cpus: 4 }))
vi.mock("./settingConditions.js", () => ({
  // Reads the field at each call, whereas the real function remembers its first answer; otherwise
  // a test could not switch modes midway.
  isProd: () => when.prod,
  isProdContainer: () => when.prod && when.docker,
  inContainer: () => when.docker,
  onMac: () => when.mac,
  onWindows: () => false,
  onLinux: () => when.linux,
  cpuCount: () => when.cpus,
  noColorRequested: () => (process.env["NO_COLOR"] ?? "").trim() !== "",
  settingsIoTest: () => false,
  channel: "latest",
  defaultCacheDir: () => "/home/u/.cache/halvora",
  defaultLogDir: () => "/home/u/.config/Halvora/logs",
  defaultPicturesDir: () => "/home/u/Pictures",
}))

import { BooleanSetting } from "./booleanSetting.js"
import { BoundedFloatSetting, BoundedIntegerSetting } from "./boundedIntegerSetting.js"
import { commandTimeoutMs } from "./commandTimeoutMs.js"
import { FloatSetting } from "./floatSetting.js"
import { IntegerSetting, MaybeIntegerSetting } from "./integerSetting.js"
import type { Setting } from "./setting.js"
import { SettingCategories } from "./settingCategories.js"
import {
  allSettings,
  getSettingByNameOrKey,
  persistedLibrarySettings,
  persistedSettings,
  persistedSystemSettings,
  Settings,
} from "./settings.js"
import { StringArraySetting } from "./stringArraySetting.js"
import { StringEnumSetting } from "./stringEnumSetting.js"
import { StringEnumsSetting } from "./stringEnumsSetting.js"
import { MaybeStringSetting, StringSetting } from "./stringSetting.js"

const table = Object.values(Settings) as Setting<unknown>[]
// These tests read settings from the environment: the test run's own log level is not one.
delete process.env["HV_LOG_LEVEL"]
/**
 * Taken after the deletion above, so the cleanup does not bring HV_LOG_LEVEL back.
 */
const saved = { ...process.env }

beforeEach(() =>
  Object.assign(when, { prod: false, docker: false, mac: false, linux: true, cpus: 4 }),
)
afterEach(() => {
  // Unsetting comes first because it deletes a setting's variables under all its names and keys,
  // even those present before the run; the restore below puts these back. It also marks the env
  // layer unread, so the next test sees its own variables.
  for (const s of table) s.unset()
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k]
  Object.assign(process.env, saved)
})

describe("the table", () => {
  test("holds 223 settings with the counts per category", () => {
    const counts: Record<string, number> = {}
    for (const s of table) counts[s.category] = (counts[s.category] ?? 0) + 1
    expect(table).toHaveLength(223)
    expect(allSettings()).toHaveLength(223)
    // Rows follow the declared category order, and the fallback to 0 keeps a category without
    // settings, such as Updates, in the list. The counts add up to 223: 74 system settings up to
    // Volumes and 149 library settings from Db on.
    expect(SettingCategories.values.map(c => [c, counts[c] ?? 0])).toEqual([
      ["Paths", 13],
      ["Logging", 10],
      ["Timeouts", 4],
      ["Networking", 6],
      ["Processes", 18],
      ["Tools", 14],
      ["Updates", 0],
      ["Desktops", 4],
      ["Volumes", 5],
      ["Db", 8],
      ["HealthChecks", 8],
      ["Filters", 13],
      ["Previews", 12],
      ["Reporting", 4],
      ["Deduping", 14],
      ["Sidecars", 6],
      ["Sync", 25],
      ["Parsing", 12],
      ["Tagging", 41],
      ["Web", 6],
    ])
  })

  // Subclasses first: a MaybeIntegerSetting is also an IntegerSetting.
  test.each([
    [MaybeIntegerSetting, 3],
    [IntegerSetting, 30],
    [BoundedIntegerSetting, 18],
    [BoundedFloatSetting, 4],
    [FloatSetting, 4],
    [BooleanSetting, 88],
    [StringArraySetting, 36],
    [MaybeStringSetting, 7],
    [StringSetting, 24],
    [StringEnumSetting, 8],
    [StringEnumsSetting, 1],
  ] as const)("%o appears as often as declared", (type, count) => {
    // Comparing constructors counts a subclass instance under its own class only, which instanceof
    // would not. The eleven counts sum to 223, so no setting has a class outside this list.
    const exact = table.filter(s => s.constructor === type)
    expect(exact).toHaveLength(count)
  })

  test("every name, alias and environment name is unique ignoring case", () => {
    const seen = new Map<string, string>()
    for (const s of table) {
      // The set merges spellings repeated within one setting, so only a clash between two settings
      // fails. Lookup ignores case, so a clash would give one text two owners.
      for (const ea of new Set([...s.names, ...s.keys].map(n => n.toLowerCase()))) {
        expect(seen.get(ea), `${ea} of ${s.name}`).toBeUndefined()
        seen.set(ea, s.name as string)
      }
    }
  })

  test("basic and transient settings are the declared ones", () => {
    const names = (pred: (s: Setting<unknown>) => boolean): string[] =>
      table.filter(pred).map(s => s.name as string)
    expect(names(s => !s.advanced)).toEqual([
      "copyAssetsToLibrary",
      "libraryDir",
      "scanAllDrives",
      "scanMyPictures",
      "scanPaths",
      "email",
      "reportErrors",
    ])
    expect(names(s => s.transient)).toEqual([
      "logStdout",
      "tailLogs",
      "inspect",
      "forceOpen",
      "placeholderThumbs",
      "rebuild",
      "forceSync",
      "forceRebuildPreviews",
      "skipModelUpdates",
      "exitWhenDone",
      "skipAssetFileUpdates",
      "skipAssetUpdates",
      "recountAllTags",
    ])
    // The 13 transient settings above are left out of what is saved, which leaves 210.
    expect(persistedSettings()).toHaveLength(223 - 13)
  })

  test("aliases and environment aliases", () => {
    // The names start with the setting's own name, so slice(1) leaves the aliases. Environment
    // aliases such as PIDFILE are compared exactly as declared.
    const withExtras = table
      .filter(s => s.names.length > 1 || (s.opts.envAliases ?? []).length > 0)
      .map(s => [s.name, s.names.slice(1), s.opts.envAliases ?? []])
    expect(withExtras).toEqual([
      ["libraryDir", ["libraryPath"], ["HV_LIBRARY"]],
      ["pidfile", [], ["PIDFILE"]],
      ["logLevel", [], ["HV_LOG", "LOG"]],
      ["logStdout", [], ["LOG_STDOUT", "HV_STDOUT"]],
      ["minAssetFileSizeBytes", ["minAssetSizeBytes", "minAssetSize", "minFileSizeBytes"], []],
      ["maxAssetFileSizeBytes", ["maxAssetSizeBytes", "maxAssetSize", "maxFileSizeBytes"], []],
      ["assetSubdirectoryDatestampFormat", [], ["HV_ASSET_SUBDIR_FORMAT"]],
      ["rootTagWhoAliases", ["tagWhoSynonyms"], []],
      ["tagFileType", ["tagType"], []],
      ["whoTags", ["tagWhoNames"], []],
    ])
    // This is also the reading order: the key of the name, then the keys derived from aliases,
    // then the environment aliases.
    expect(Settings.libraryDir.keys).toEqual(["HV_LIBRARY_DIR", "HV_LIBRARY_PATH", "HV_LIBRARY"])
  })

  test("persisted system settings start with the basic, then the advanced Paths settings", () => {
    // The 21 names are all 13 Paths settings, five basic and eight advanced, then the first eight
    // of Logging; each group runs alphabetically.
    expect(
      persistedSystemSettings()
        .map(s => s.name)
        .slice(0, 21),
    ).toEqual([
      "copyAssetsToLibrary",
      "libraryDir",
      "scanAllDrives",
      "scanMyPictures",
      "scanPaths",
      "cacheDir",
      "forceLocalDbReplica",
      "neverIgnored",
      "originalsDir",
      "pidfile",
      "previewsDir",
      "scanLibraryFirst",
      "scanLibraryLast",
      "logColor",
      "logCompression",
      "logDir",
      "logElapsedMs",
      "logLevel",
      "logSql",
      "logWebDir",
      "logWebRequests",
    ])
    expect(persistedSystemSettings().every(s => s.categoryType === "system")).toBe(true)
    expect(persistedLibrarySettings().every(s => s.categoryType === "library")).toBe(true)
    expect(persistedSystemSettings().length + persistedLibrarySettings().length).toBe(210)
  })
})

describe("getSettingByNameOrKey", () => {
  // Transient settings give undefined by name and by variable, just like an unknown name, although
  // the table holds them. Aliases also match through their derived keys: hv_min_asset_size comes
  // from minAssetSize.
  test.each([
    ["librarydir", "libraryDir"],
    ["LIBRARYPATH", "libraryDir"],
    ["hv_library", "libraryDir"],
    ["HV_LIBRARY_PATH", "libraryDir"],
    ["HV_HTTP_PORT", "httpPort"],
    ["HTTPPORT", "httpPort"],
    ["tagWhoSynonyms", "rootTagWhoAliases"],
    ["tagType", "tagFileType"],
    ["tagWhoNames", "whoTags"],
    ["hv_min_asset_size", "minAssetFileSizeBytes"],
    ["logStdout", undefined],
    ["LOG_STDOUT", undefined],
    ["recountAllTags", undefined],
    ["noSuchSetting", undefined],
  ])("%s finds %s", (text, name) => expect(getSettingByNameOrKey(text)?.name).toBe(name))
})

describe("values from the environment", () => {
  test("HV_LIBRARY_DIR beats HV_LIBRARY_PATH beats HV_LIBRARY", () => {
    process.env["HV_LIBRARY"] = "/c"
    expect(Settings.libraryDir.value).toBe("/c")
    // The first read has fixed the env layer, so the setting must be unset before it looks again.
    // That also deletes HV_LIBRARY, hence the second assignment.
    Settings.libraryDir.unset()
    process.env["HV_LIBRARY"] = "/c"
    process.env["HV_LIBRARY_PATH"] = "/b"
    process.env["HV_LIBRARY_DIR"] = "/a"
    expect(Settings.libraryDir.value).toBe("/a")
  })

  test.each([
    ["abc", 5],
    ["20", 8],
    ["0x3", 3],
  ])("HV_EXIFTOOL_PROCS_PER_CHILD=%s gives %d", (text, expected) => {
    process.env["HV_EXIFTOOL_PROCS_PER_CHILD"] = text
    // The value leaves the default out, so the 5 for abc is what the type makes of an unreadable
    // number. 20 is cut to 8, and 0x3 is read as hexadecimal.
    expect(Settings.exiftoolProcsPerChild.value).toBe(expected)
  })

  test.each([
    ["HV_LOG", "debug", "debug"],
    ["LOG", "warn", "warn"],
  ])("%s=%s sets logLevel when HV_LOG_LEVEL is not set", (key, text, expected) => {
    process.env[key] = text
    expect(Settings.logLevel.value).toBe(expected)
    process.env["HV_LOG_LEVEL"] = "error"
    Settings.logLevel.unset()
    // Unsetting removed both variables, so they are set again before the next read, which tries
    // HV_LOG_LEVEL first.
    process.env[key] = text
    process.env["HV_LOG_LEVEL"] = "error"
    expect(Settings.logLevel.value).toBe("error")
  })

  test("HV_ASSET_SUBDIR_FORMAT is read after the setting's own name", () => {
    process.env["HV_ASSET_SUBDIR_FORMAT"] = "y/MM"
    expect(Settings.assetSubdirectoryDatestampFormat.value).toBe("y/MM")
  })

  test("HV_SCAN_PATHS as a path list or a JSON array", () => {
    process.env["HV_SCAN_PATHS"] = "/a:/b"
    expect(Settings.scanPaths.value).toEqual(["/a", "/b"])
    Settings.scanPaths.unset()
    // In the JSON form a path may contain the separator: /b:c stays one entry.
    process.env["HV_SCAN_PATHS"] = '["/a","/b:c"]'
    expect(Settings.scanPaths.value).toEqual(["/a", "/b:c"])
  })

  test.each([
    [Settings.maxSyncFileJobs, "0", 1],
    [Settings.maxSyncFileJobs, "-4", 1],
    [Settings.maxSyncFileJobs, "6", 6],
    [Settings.imageThreadsPerJob, "0", 1],
    [Settings.ffmpegThreads, "-1", 1],
    [Settings.maxSyncFileJobsWhenRemote, "0", 1],
    [Settings.statTimeoutSeconds, "0", 1],
    [Settings.syncIntervalHours, "1000", 720],
    [Settings.dbBatchSelectSize, "1000", 900],
    [Settings.greyscaleColorThreshold, "200", 128],
    [Settings.variantSortCriteriaPower, "0", 0.000001],
    [Settings.cpuLoadPercent, "250", 200],
    [Settings.cpuLoadPercent, "busy", 100],
  ] as const)("%#: %s set to %s resolves to %s", (setting, text, expected) => {
    // Assigned values go through the same text reading as variables, so the limits apply to both.
    // 1000 hours becomes 720, and a power of 0 becomes 0.000001, which keeps it above zero.
    setting.value = text
    expect(setting.valueOrDefault).toBe(expected)
  })
})

describe("computed defaults", () => {
  test.each([
    ["commandTimeoutMs", false, 12000],
    ["commandTimeoutMs", true, 25000],
    ["logLevel", true, "warn"],
    ["logLevel", false, "info"],
    ["validateVideos", true, false],
    ["validateVideos", false, true],
    ["tagDateFromStat", true, true],
    ["maxTasksPerProcess", true, 250],
    ["dbBackupIntervalMinutes", false, 0.5],
    ["dbBackupIntervalMinutes", true, 30],
    ["enableSIMD", true, true],
    ["libraryDir", true, undefined],
  ] as const)("%s in production %s is %j", (name, prod, expected) => {
    // Functions given as defaults are evaluated at every read, so changing the mode here takes
    // effect without building the table anew.
    when.prod = prod
    expect(Settings[name].valueOrDefault).toBe(expected)
  })

  test.each([
    [false, undefined, 12_000],
    [true, undefined, 25_000],
    [true, 5_000, 5_000],
    [true, 0, 25_000],
    [false, -1, 12_000],
  ])("commandTimeoutMs() in production %s with %j set is %j", (prod, given, expected) => {
    when.prod = prod
    // An undefined value clears the user layer, and zero or less does not count as a timeout: 0 in
    // production gives 25,000, and -1 outside it gives 12,000.
    Settings.commandTimeoutMs.value = given
    expect(commandTimeoutMs()).toBe(expected)
  })

  test("production containers, macOS, CPUs and NO_COLOR", () => {
    when.prod = when.docker = true
    expect(Settings.libraryDir.valueOrDefault).toBe("/hv/library")
    expect(Settings.forceLocalDbReplica.valueOrDefault).toBe(true)
    expect(Settings.tagDisplayNameFSRootWithHostname.valueOrDefault).toBe(false)
    when.docker = false
    when.mac = true
    expect(Settings.maxMemoryMb.valueOrDefault).toBe(1024)
    expect(Settings.maxRssMemoryMb.valueOrDefault).toBe(2048)
    expect(Settings.enableSIMD.valueOrDefault).toBe(false)
    // The minimum depends on the mode and is applied on assignment: 100 becomes 256 in production.
    // The stored number is not adjusted later, so 100 is assigned again after the switch.
    Settings.maxMemoryMb.value = 100
    expect(Settings.maxMemoryMb.value).toBe(256)
    when.prod = false
    Settings.maxMemoryMb.value = 100
    expect(Settings.maxMemoryMb.value).toBe(100)
    when.prod = true
    expect(Settings.resyncAssetOnVisit.valueOrDefault).toBe(false)
    when.cpus = 8
    expect(Settings.resyncAssetOnVisit.valueOrDefault).toBe(true)
    expect(Settings.logColor.valueOrDefault).toBe(true)
    process.env["NO_COLOR"] = "1"
    expect(Settings.logColor.valueOrDefault).toBe(false)
  })

  test("a non-numeric backup interval gives the middle of the run mode's bounds", () => {
    when.prod = true
    // Text without a number still gives a value here, taken from the bounds in force at
    // assignment. Without the second assignment below, 361 would stay after the mode changes.
    Settings.dbBackupIntervalMinutes.value = "often"
    expect(Settings.dbBackupIntervalMinutes.value).toBe(361)
    when.prod = false
    Settings.dbBackupIntervalMinutes.value = "often"
    expect(Settings.dbBackupIntervalMinutes.value).toBe(360)
  })
})

describe("declared data", () => {
  test("the transcode arguments tag no colour space, so SDR sources keep their colours", () => {
    const args = Settings.ffmpegTranscodeArgs.valueOrDefault ?? []
    expect(args).toEqual([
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
    ])
    // Guards the rule itself, even if the list above is edited: smpte2084 and bt2020 are HDR
    // marks, and putting them on SDR video would make players show wrong colours.
    expect(args.join(" ")).not.toMatch(/smpte2084|bt2020|color_/)
  })

  test.each([
    ["transcodeBitrateQVGA", /kilobits per second/],
    ["transcodeBitrateUHD", /kilobits per second/],
    ["dbCacheSizeMb", /MiB/],
    ["maxMemoryMb", /1,000,000 bytes/],
    ["minDiskFreeGb", /1,000,000,000 bytes/],
  ] as const)("the help text of %s states the unit the code uses", (name, unit) => {
    // Mb does not mean the same everywhere: dbCacheSizeMb counts MiB of 1,048,576 bytes,
    // maxMemoryMb counts units of 1,000,000.
    expect(Settings[name].description).toMatch(unit)
    expect(Settings[name].description).not.toMatch(/kilobytes/)
  })

  test("list defaults", () => {
    expect(Settings.previewResolutions.valueOrDefault).toEqual([
      "uhd4k",
      "qhd",
      "fhd",
      "hd",
      "wvga",
      "qvga",
    ])
    // Nine resolutions are accepted while the default lists six, so the valid values are a wider
    // set than the default.
    expect(Settings.previewResolutions.validValues).toHaveLength(9)
    expect(Settings.defaultSidecarType.validValues).toEqual(["EXIF", "EXV", "MIE", "XMP"])
    expect(Settings.lensMakes.valueOrDefault).toHaveLength(48)
    expect(Settings.capturedAtTags.valueOrDefault).toHaveLength(16)
    expect(Settings.tagNamesSurnamePrefixes.valueOrDefault).toHaveLength(29)
    expect(Settings.tagNamesGivenSurrounds.valueOrDefault).toEqual(["[]", '""'])
    expect(Settings.validationErrorBlocklist.valueOrDefault).toHaveLength(9)
    expect(Settings.extraDateTimeFormats.valueOrDefault?.length).toBeGreaterThan(0)
  })

  test("defaultSidecarType and tagYMD read their texts ignoring case", () => {
    Settings.defaultSidecarType.value = "xmp"
    // The result has the spelling of the valid values, not that of the input, so other code can
    // compare it exactly.
    expect(Settings.defaultSidecarType.value).toBe("XMP")
    Settings.defaultSidecarType.value = "jpeg"
    expect(Settings.defaultSidecarType.valueOrDefault).toBe("XMP")
    Settings.tagYMD.value = "YMD"
    expect(Settings.tagYMD.value).toBe("ymd")
  })
})
