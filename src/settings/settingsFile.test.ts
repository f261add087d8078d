/*
 * Exercises the settings files end to end: real files are written into a temporary folder,
 * imported into the shared Settings objects, and checked through setting values, parsed records or
 * raw bytes. Two kinds of file are covered, the system one and the one in a library's data folder,
 * with their differing rules on which settings may be imported. Because the Settings objects live
 * as long as the module, values set by one test would reach the next, so they are unset after each
 * test. Golden files fix the exact text, while the other tests compare values and leave the layout
 * free.
 */
import { readdir, readFile, rm, utimes, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { ignorablePath } from "../fs/ignorablePath.js"
import { picturesDir } from "../runtime/folders.js"
import { afterAll, afterEach, beforeAll, expect, test } from "vitest"
import { clearSettings } from "./clearSettings.js"
import { Settings } from "./settings.js"
import {
  _libraryHasSettings,
  importSettingsFile,
  readLibrarySettings,
  readSystemSettings,
  versionFromText,
  writeLibrarySettings,
  writeSettingsFile,
} from "./settingsFile.js"
import { settingsFileText } from "./settingsFileText.js"
import { stringifyToml } from "./stringifyToml.js"
import { readTomlFile } from "./toml.js"
import { writeTomlFile } from "./writeTomlFile.js"
import type { LogSink } from "../runtime/logLevels.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { scanableTmpDir } from "../fs/testing/scanableTmpDir.js"

/**
 * Without an encoding readFile gives a Buffer, so line endings and quotes can be compared byte for
 * byte.
 */
const fixture = (name: string) => readFile(new URL("./testing/" + name, import.meta.url))

let root: string
let n = 0
/**
 * Builds a new path but creates nothing. Tests that use writeFile directly append ".toml" to it,
 * which puts the file straight into the existing root; writeSettingsFile makes missing folders
 * itself.
 */
const freshDir = () => join(root, "case" + ++n)

beforeAll(async () => {
  root = scanableTmpDir("hv-settings-")
  // Guards the tests against a temporary folder that the path rules would ignore.
  expect(ignorablePath(root)).toBe(false)
})

// A test that gives a value to another setting must add that setting here, or the value leaks into
// later tests.
afterEach(() => {
  for (const s of [
    Settings.httpPort,
    Settings.scanPaths,
    Settings.ffmpegPath,
    Settings.maxDuplicatePathElements,
    Settings.requireMakeModel,
    Settings.libraryDir,
    Settings.logLevel,
    Settings.scanMyPictures,
  ]) {
    s.unset()
  }
})

afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

/**
 * The order matters: the writer keeps it and starts a new section heading whenever the category
 * changes, so the golden files depend on it.
 */
const systemSample = () => [
  Settings.libraryDir,
  Settings.scanPaths,
  Settings.httpPort,
  Settings.logLevel,
]

test.each([
  ["linux", "system-settings.toml"],
  ["win32", "system-settings-crlf.toml"],
] as const)("on %s the written file equals %s byte for byte", async (platform, golden) => {
  Settings.scanPaths.value = ["/a/Mum’s photos", "/b"]
  const file = join(freshDir(), "settings.toml")
  // A fixed version and platform keep the output independent of the running release and machine;
  // the platform picks "\r\n" for win32 and "\n" for linux.
  await writeSettingsFile(file, systemSample(), { version: "1.1.0", platform })
  expect((await readFile(file)).equals(await fixture(golden))).toBe(true)
  expect(versionFromText(await readFile(file, "utf8"))).toBe("1.1.0")
})

test("library settings get the library header and their sections", async () => {
  const text = settingsFileText([Settings.maxDuplicatePathElements, Settings.requireMakeModel], {
    version: "1.1.0",
    eol: "\n",
  })
  expect(text).toBe((await fixture("library-settings.toml")).toString("utf8"))
})

test("a value equal to the default that the user set is written as an active line", () => {
  // The writer decides by whether a value is stored, not by comparing it with the default, so this
  // line must come out without the leading "# ".
  Settings.httpPort.value = 1787
  const text = settingsFileText([Settings.httpPort], { version: "1.1.0", eol: "\n" })
  expect(text).toContain("\nhttpPort = 1787\n")
  expect(text).not.toContain("# httpPort")
})

test("writing twice leaves no old folder; a changed value archives exactly one prior file", async () => {
  const dir = freshDir()
  const file = join(dir, "settings.toml")
  await writeSettingsFile(file, systemSample())
  // The second write finds a non-empty file, goes through the work-in-progress sibling and sees
  // equal values, so no "old" folder appears and the sibling is gone afterwards.
  await writeSettingsFile(file, systemSample())
  expect(await readdir(dir)).toEqual(["settings.toml"])
  // Date months count from zero, so 7 is August. The archive name expected below, 20210815185424,
  // is this modification time in local time.
  await utimes(file, new Date(2021, 7, 15, 18, 54, 24), new Date(2021, 7, 15, 18, 54, 24))
  Settings.httpPort.value = 1234
  await writeSettingsFile(file, systemSample())
  expect(await readdir(join(dir, "old"))).toEqual(["settings-20210815185424.toml"])
  expect((await readFile(file, "utf8")).split("\n")).toContain("httpPort = 1234")
  expect((await readdir(dir)).sort()).toEqual(["old", "settings.toml"])
})

test.each([
  [
    "a byte-order mark",
    "httpPort",
    1234,
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("HTTPPORT = 1234\n")]),
  ],
  ["an HV_ name", "httpPort", 1234, Buffer.from("HV_HTTP_PORT = 1234\n")],
  ["a typographic-quoted text", "httpPort", 1234, Buffer.from("httpPort = “1234”\n")],
  ["the TOML string TRUE", "requireMakeModel", true, Buffer.from('requireMakeModel = "TRUE"\n')],
  // A [table] is no key = value pair, even when it is named like a setting.
  [
    "a table after the pairs",
    "httpPort",
    1234,
    Buffer.from('httpPort = 1234\n[scanPaths]\none = "/a"\n'),
  ],
] as const)("a file with %s sets %s to %j, and only it", async (_label, name, value, bytes) => {
  const file = join(freshDir() + ".toml")
  await writeFile(file, bytes)
  // No scope is given, so system settings such as httpPort may be imported as well.
  const imported = await importSettingsFile(file)
  // Comparing the whole list of names also proves that nothing else was imported, such as
  // scanPaths from the table case.
  expect(imported?.map(ea => ea.name)).toEqual([name])
  expect(Settings[name].value).toBe(value)
})

test("a system file's scanMyPictures moves the pictures folder into scanPaths, and a write keeps both", async () => {
  const file = join(freshDir(), "settings.toml")
  // This first write is needed for the folder it creates; writeFile on the next line would fail
  // without it.
  await writeSettingsFile(file, [Settings.scanMyPictures, Settings.scanPaths])
  await writeFile(file, 'scanMyPictures = true\nscanPaths = ["/b"]\n')
  await readSystemSettings(file)
  // The folder depends on the machine, so the expected list is built from the same function the
  // reader calls.
  const pictures = await picturesDir()
  expect([Settings.scanMyPictures.value, Settings.scanPaths.value]).toEqual([
    false,
    ["/b", pictures],
  ])
  // Both settings now hold values, and false counts as one, so each is written as an active line
  // that can be parsed back.
  await writeSettingsFile(file, [Settings.scanMyPictures, Settings.scanPaths])
  expect(await readTomlFile(file)).toEqual({ scanMyPictures: false, scanPaths: ["/b", pictures] })
})

test("typographic quotes inside values are kept, and a « in a value leaves the file readable", async () => {
  const file = join(freshDir() + ".toml")
  await writeFile(
    file,
    'scanPaths = ["/p/Mum’s photos", "/p/«best»"]\nmaxDuplicatePathElements = 9\n',
  )
  // The second pair in the file proves that parsing carried on correctly past the quotes in the
  // list.
  await importSettingsFile(file)
  expect(Settings.scanPaths.value).toEqual(["/p/Mum’s photos", "/p/«best»"])
  expect(Settings.maxDuplicatePathElements.value).toBe(9)
})

test("keys without a setting are skipped and the rest is imported", async () => {
  const file = join(freshDir() + ".toml")
  await writeFile(file, "logStdout = true\nhttpPort = 1235\n")
  expect((await importSettingsFile(file))?.map(ea => ea.name)).toEqual(["httpPort"])
})

test("a non-empty unparsable file imports nothing; a missing or empty one gives no settings", async () => {
  const bad = join(freshDir() + ".toml")
  await writeFile(bad, "httpPort = = =\n")
  // Undefined means the file has content that could not be read, while an empty list means there
  // was nothing to import.
  expect(await importSettingsFile(bad)).toBeUndefined()
  const empty = join(freshDir() + ".toml")
  await writeFile(empty, "")
  expect(await importSettingsFile(empty)).toEqual([])
  expect(await readSystemSettings(join(root, "missing.toml"))).toEqual([])
})

test("a library settings file cannot set system settings such as ffmpegPath", async () => {
  const lib = freshDir()
  // Creates the data folder, so that the test can then overwrite the settings file with its own
  // lines.
  await writeLibrarySettings(lib)
  expect(await _libraryHasSettings(lib)).toBe(true)
  const file = join(lib, ".halvora", "settings.toml")
  await writeFile(file, 'ffmpegPath = "/tmp/evil"\nhttpPort = 80\nrequireMakeModel = true\n')
  const imported = await readLibrarySettings(lib)
  // All three keys name known settings; the library scope is what drops the two system ones.
  expect(imported?.map(ea => ea.name)).toEqual(["requireMakeModel"])
  expect(Settings.ffmpegPath.value).toBeUndefined()
  expect(Settings.httpPort.value).toBeUndefined()
  expect(Settings.requireMakeModel.value).toBe(true)
})

test("system settings in the library file are reported and kept through every rewrite, never used", async () => {
  const lib = freshDir()
  await writeLibrarySettings(lib)
  const file = join(lib, ".halvora", "settings.toml")
  const before = await readFile(file, "utf8")
  // The generated text holds the settings as commented examples, so these appended pairs are its
  // active lines.
  await writeFile(file, before + 'scanPaths = [\n  "/srv/photos"\n]\nrequireMakeModel = true\n')
  const warnings: string[] = []
  const prior = logSinks()
  const sink: LogSink = {
    // The void operator drops the result of push, so the sink returns nothing.
    log: (level, _context, message) => void (level === "warn" && warnings.push(message)),
    flush: () => Promise.resolve(),
    end: () => undefined,
  }
  // Sinks are shared by the whole process, hence the finally block that puts the former ones back
  // even if the read fails.
  setLogSinks([sink])
  try {
    await readLibrarySettings(lib)
  } finally {
    setLogSinks(prior)
  }
  expect(Settings.scanPaths.value).toBeUndefined()
  expect(warnings).toContainEqual(
    expect.stringMatching(
      /^"scanPaths" in .+ is not used there: it belongs in the system settings file, /,
    ),
  )
  // The second round matters: it must pick up the kept lines from the file that the first round
  // wrote.
  for (let i = 0; i < 2; i++) {
    await writeLibrarySettings(lib)
    expect(await readTomlFile(file)).toMatchObject({
      scanPaths: ["/srv/photos"],
      requireMakeModel: true,
    })
  }
  // Nothing was lost, so no prior file needed keeping.
  expect(await readdir(join(lib, ".halvora"))).not.toContain("old")
})

test("writing the library settings sets up the data folder", async () => {
  const lib = freshDir()
  expect(await _libraryHasSettings(lib)).toBe(false)
  await writeLibrarySettings(lib)
  // The sort goes by character code: the dot comes before letters, and capitals before small
  // letters, so ".NoMedia" precedes ".metadata_never_index".
  expect((await readdir(join(lib, ".halvora"))).sort()).toEqual([
    ".NoMedia",
    ".metadata_never_index",
    "README.txt",
    "settings.toml",
  ])
  // A blank dir falls back to the libraryDir setting, so this rejects as long as that gives no
  // folder either.
  await expect(writeLibrarySettings("")).rejects.toThrow("empty dataDir")
})

test.each([
  ["# Halvora v1.1.0", "1.1.0"],
  ["# HALVORA V2.0.10-beta.3", "2.0.10-beta.3"],
  ["\n# a\n# Halvora v1.2.3\n# Halvora v9.9.9", "1.2.3"],
  ["# Halvora v1.2", undefined],
  ["  # Halvora v1.2.3", undefined],
  ["# Halvora v1.2.3 and more", undefined],
  ["# no version line\r\n", undefined],
])("versionFromText(%j) is %j", (text, expected) => {
  // The rows cover letter case, a pre-release suffix, the first of two version lines winning, and
  // lines refused for a missing third number, leading spaces or trailing words.
  expect(versionFromText(text)).toBe(expected)
})

test("stringifyToml writes key-sorted JSON values, a list over several lines", () => {
  // Sorting applies inside values: "y" comes before "z", yet the top-level keys stay in the order
  // given, b, a, c.
  expect(stringifyToml({ b: 1, a: { z: 1, y: [] }, c: ["x"] })).toEqual([
    "b = 1",
    "a = {",
    '  "y": [],',
    '  "z": 1',
    "}",
    "c = [",
    '  "x"',
    "]",
  ])
})

test.each(["linux", "win32"] as const)(
  "writeTomlFile on %s reads back as written",
  async platform => {
    const file = join(freshDir(), "record.toml")
    const record = { httpPort: 1234, scanPaths: ["/a", "/b"], tagYMD: "" }
    await writeTomlFile(file, record, platform)
    const text = await readFile(file, "utf8")
    // The line ending follows the platform argument, not the machine that runs the test.
    expect(text.includes("\r\n")).toBe(platform === "win32")
    expect(await readTomlFile(file)).toEqual(record)
  },
)

test("clearSettings keeps logLevel and httpPort", () => {
  Settings.httpPort.value = 1999
  Settings.logLevel.value = "debug"
  // Serves as the contrast: a value that clearing must remove while the other two stay.
  Settings.maxDuplicatePathElements.value = 3
  clearSettings()
  expect([Settings.httpPort.value, Settings.logLevel.value]).toEqual([1999, "debug"])
  expect(Settings.maxDuplicatePathElements.value).toBeUndefined()
})

test("a library settings file read again gives its current values: rewritten in place, or after the settings were cleared", async () => {
  const lib = freshDir()
  await writeLibrarySettings(lib)
  const file = join(lib, ".halvora", "settings.toml")
  // Same length, so only the content and the file's times tell the two apart.
  await writeFile(file, "maxDuplicatePathElements = 3\n")
  await readLibrarySettings(lib)
  expect(Settings.maxDuplicatePathElements.value).toBe(3)
  await writeFile(file, "maxDuplicatePathElements = 4\n")
  await readLibrarySettings(lib)
  expect(Settings.maxDuplicatePathElements.value).toBe(4)
  // The file has not changed since the last read, so this one may be answered from memory; the
  // value must still stand.
  await readLibrarySettings(lib)
  expect(Settings.maxDuplicatePathElements.value).toBe(4)
  clearSettings()
  expect(Settings.maxDuplicatePathElements.value).toBeUndefined()
  // The file is unchanged here too, but the values are gone. Answering from memory would leave the
  // setting undefined, so clearing must also make the reader forget its last read.
  await readLibrarySettings(lib)
  expect(Settings.maxDuplicatePathElements.value).toBe(4)
})
