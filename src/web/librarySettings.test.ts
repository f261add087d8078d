/*
 * Checks how a settings form body becomes setting fields and a library folder, with the real
 * Settings objects as the current values. Those objects are shared, so the ones written here are
 * unset after each test.
 */
import { afterAll, afterEach, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { captureLogs } from "./testing/webTest.js"
import { librarySettings, requestLibraryDir, requestSettings } from "./librarySettings.js"

const logs = captureLogs()
afterEach(() => {
  for (const s of [Settings.scanAllDrives, Settings.scanPaths, Settings.copyAssetsToLibrary])
    s.unset()
})
afterAll(() => logs.restore())

// A scan word replaces both scan fields, so "scanPaths" without a scanPath gives an empty list and
// not "/kept". Without a scan word both keep their current values. A single string counts as a
// list of one. The reportErrors field is never taken from the current settings: when absent it is
// false.
test.each([
  [{}, { scanAllDrives: true, scanPath: ["/kept"], copyAssets: false, reportErrors: false }],
  [
    { scan: "scanAllDrives", scanPath: ["/a"] },
    { scanAllDrives: true, scanPath: ["/a"], copyAssets: false, reportErrors: false },
  ],
  [
    { scan: "scanPaths", scanPath: [" /a ", "", "  ", "/b c"] },
    { scanAllDrives: false, scanPath: ["/a", "/b c"], copyAssets: false, reportErrors: false },
  ],
  [
    { scan: "scanPaths", scanPath: "/only" },
    { scanAllDrives: false, scanPath: ["/only"], copyAssets: false, reportErrors: false },
  ],
  [
    { scan: "scanPaths" },
    { scanAllDrives: false, scanPath: [], copyAssets: false, reportErrors: false },
  ],
  [
    { copyAssets: "copyEnabled", reportErrors: "true" },
    { scanAllDrives: true, scanPath: ["/kept"], copyAssets: true, reportErrors: true },
  ],
  [
    { copyAssets: "copyDisabled", reportErrors: true },
    { scanAllDrives: true, scanPath: ["/kept"], copyAssets: false, reportErrors: true },
  ],
  [
    { copyAssets: " ", reportErrors: "off" },
    { scanAllDrives: true, scanPath: ["/kept"], copyAssets: false, reportErrors: false },
  ],
  [
    "not a form",
    { scanAllDrives: true, scanPath: ["/kept"], copyAssets: false, reportErrors: false },
  ],
])("requestSettings(%j)", (body, fields) => {
  // The path "/kept" shows up in a result only when the form left the scan fields alone.
  Settings.scanAllDrives.value = true
  Settings.scanPaths.value = ["/kept"]
  Settings.copyAssetsToLibrary.value = false
  expect(requestSettings(body)).toEqual(fields)
})

// The radio holds either the word libraryDirCustom, which makes the typed folder count, or a
// suggested folder itself. Without a radio value the typed folder is ignored, and of repeated
// values the first one counts.
test.each([
  [{ libraryDirRadio: "libraryDirCustom", libraryDir: "/typed" }, "/typed"],
  [{ libraryDirRadio: "/suggested", libraryDir: "/typed" }, "/suggested"],
  [{ libraryDirRadio: "libraryDirCustom" }, undefined],
  [{ libraryDir: "/typed" }, undefined],
  [{ libraryDirRadio: ["/first", "/second"] }, "/first"],
])("requestLibraryDir(%j) is %s", (body, dir) => {
  expect(requestLibraryDir(body)).toBe(dir)
})

test("librarySettings lays the given fields over the current ones", () => {
  Settings.scanPaths.value = ["/p"]
  expect(librarySettings({ copyAssets: true })).toMatchObject({
    scanPath: ["/p"],
    copyAssets: true,
  })
})
