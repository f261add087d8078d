/*
 * Tests the menu items, the tray template, what a refresh shows or hides, and the way from a click
 * to its event. The `libraryHasSettings` hook is replaced to play a present or absent library.
 * Hooks and the pause state are shared by the whole process, so they are reset after each test.
 */
import { afterEach, beforeAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { on } from "../runtime/events.js"
import { registerServiceHooks, serviceHooks } from "../runtime/hooks.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { pause, resume } from "../runtime/pause.js"
import { clickMenuItem, menuItem, refreshMenuItems, trayMenu, trayMenuTemplate } from "./menus.js"

const priorHooks = serviceHooks()
const priorSinks = logSinks()

// The log sinks are emptied for the run; the last test puts the earlier ones back.
beforeAll(() => {
  wire()
  setLogSinks([])
})
afterEach(() => {
  registerServiceHooks(priorHooks)
  resume()
})

test("an id without a label is refused", () => {
  expect(() => menuItem("nope")).toThrow("missing label for nope")
})

test("tray items carry no role or accelerator; the application menu's quit and home do", () => {
  expect(menuItem("quit")).toMatchObject({ role: "quit" })
  expect(menuItem("about").role).toBeUndefined()
  expect(menuItem("home").accelerator).toBe("Alt+Home")
  // Separators have no id, so this leaves the real items, whose order is checked below.
  const tray = trayMenuTemplate().filter(ea => ea.id != null)
  expect(tray.every(ea => ea.role == null && ea.accelerator == null)).toBe(true)
  expect(tray.map(ea => ea.id)).toEqual([
    "home",
    "preferences",
    "openLibraryInBrowser",
    "pauseProcessing",
    "resumeProcessing",
    "restartSync",
    "supportWebsite",
    "sendRecentLogs",
    "about",
    "whatsNew",
    "releaseNotes",
    "checkForUpdates",
    "updateNow",
    "quit",
  ])
})

// Pause and resume swap with the paused state, but restart depends on the library alone: with a
// library it stays enabled while paused.
test.each([
  [false, false, { pause: false, resume: false, restart: false }],
  [true, false, { pause: true, resume: false, restart: true }],
  [true, true, { pause: false, resume: true, restart: true }],
])("library %s, paused %s: %o", async (hasLibrary, paused, expected) => {
  registerServiceHooks({ libraryHasSettings: async () => hasLibrary })
  if (paused) pause()
  // The items keep their former state until a refresh, so it has to come after the hook and the
  // pause are set.
  await refreshMenuItems()
  const item = (id: string) => trayMenu().getMenuItemById(id)!
  expect({
    pause: item("pauseProcessing").visible,
    resume: item("resumeProcessing").visible,
    restart: item("restartSync").enabled,
  }).toEqual(expected)
  // Unpacked builds never update themselves.
  expect(item("checkForUpdates").visible).toBe(false)
  expect(item("updateNow").visible).toBe(false)
})

test("a click emits the item's event, and a disabled item does nothing", async () => {
  const heard: string[] = []
  on("restartSync.onClick", () => heard.push("restartSync"))
  registerServiceHooks({ libraryHasSettings: async () => false })
  // No refresh is needed here, since `clickMenuItem` does one itself and so sees the hook just
  // registered.
  expect(await clickMenuItem("restartSync")).toBe(false)
  expect(heard).toEqual([])
  registerServiceHooks({ libraryHasSettings: async () => true })
  expect(await clickMenuItem("restartSync")).toBe(true)
  expect(heard).toEqual(["restartSync"])
  // An unknown id gives false too, and does not throw.
  expect(await clickMenuItem("no-such-item")).toBe(false)
  setLogSinks(priorSinks)
})
