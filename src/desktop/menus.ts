/*
 * Builds the application menu and the tray menu, turns clicks on their items into events, and
 * keeps both in step with the state of the program. An item made by `menuItem` emits its id with
 * ".onClick" added, and `onMenuClick` attaches the handler to that same name. `setupMenus`
 * installs both menus and has `refreshMenuItems` run on pause, resume, a ready update and changed
 * settings. Each refresh changes the items of the existing menus in place, then hands the tray its
 * menu again.
 */
import { lazy } from "../foundation/lazy.js"
import { EndableWrapper } from "../runtime/endable.js"
import {
  emit,
  on,
  onPause,
  onReadyToUpdate,
  onResume,
  onSettingsChanged,
  readyToUpdate,
} from "../runtime/events.js"
import { serviceHooks } from "../runtime/hooks.js"
import { Settings } from "../settings/settings.js"
import { mkLogger } from "../runtime/logger.js"
import { isPaused } from "../runtime/pause.js"
import { isLinux, isMac, isWin } from "../runtime/platform.js"
import { AppName } from "../runtime/runMode.js"
import { updateSupported } from "./updates.js"
import { iconPath } from "./windows.js"
import {
  getApplicationMenu,
  Menu,
  setApplicationMenu,
  type MenuItemOptions,
} from "./toolkit/menu.js"
import { Tray } from "./toolkit/tray.js"
import { writeSystemSettings } from "../settings/settingsFile.js"

const log = mkLogger("menus")

/**
 * `MenuItemId` is derived from this list, and `MenuItemLabels` must have a key for each member, so
 * an id added here without a label does not compile.
 */
export const MenuItemIds = [
  "about",
  "preferences",
  "openLibraryInBrowser",
  "whatsNew",
  "releaseNotes",
  "checkForUpdates",
  "updateNow",
  "quit",
  "home",
  "pauseProcessing",
  "resumeProcessing",
  "restartSync",
  "supportWebsite",
  "sendRecentLogs",
  "eula",
  "thirdPartySoftware",
] as const
export type MenuItemId = (typeof MenuItemIds)[number]

/**
 * A function and not a constant, so that the application name and platform are read at the time of
 * the call.
 */
export function MenuItemLabels(): Record<MenuItemId, string> {
  return {
    about: `About ${AppName()}`,
    preferences: "Preferences…",
    openLibraryInBrowser: "Open in browser…",
    whatsNew: "What’s new",
    releaseNotes: "Release notes",
    checkForUpdates: "Check for updates",
    updateNow: "Update now…",
    quit: (isMac() ? "Quit " : "Exit ") + AppName(),
    home: "Home",
    pauseProcessing: "Pause processing",
    resumeProcessing: "Resume processing",
    restartSync: "Restart sync",
    supportWebsite: "Visit our support forum",
    sendRecentLogs: "Send us your recent logs",
    eula: "License agreement",
    thirdPartySoftware: "Third-party software",
  }
}

/** The toolkit's standard roles among our ids; `about` keeps our own handler. */
export const MenuRoles: readonly string[] = Object.freeze(["about", "quit"])
/**
 * Ids listed here get no role even when `MenuRoles` has them. With the two lists as they are,
 * `quit` is the one item that gets a role.
 */
export const ExcludedRoles: readonly string[] = Object.freeze(["about"])

/**
 * Emitter and listener both take the name from here, so they cannot drift apart: "quit" gives
 * "quit.onClick".
 */
export function onClickEvent(id: string): string {
  return id + ".onClick"
}

function accelerator(id: string): string | undefined {
  if (id === "home") return isMac() ? "Cmd+Home" : "Alt+Home"
  if (id === "preferences" && isMac()) return "Cmd+."
  return undefined
}

/** One of our items; in the application menu it may carry a role and an accelerator. */
export function menuItem(id: string, inTray = false): MenuItemOptions {
  // The cast lets any string be looked up; an id without a label then gives undefined and throws,
  // instead of putting an empty item in the menu.
  const label = (MenuItemLabels() as Record<string, string | undefined>)[id]
  if (label == null) throw new Error("missing label for " + id)
  const item: MenuItemOptions = { id, label, click: () => emit(onClickEvent(id)) }
  // Tray items leave here, before an accelerator or a role can be added.
  if (inTray) return item
  const acc = accelerator(id)
  if (acc != null) item.accelerator = acc
  if (MenuRoles.includes(id) && !ExcludedRoles.includes(id)) item.role = id
  return item
}

/**
 * The same object stands at several places in the tray template, so it must not be changed for one
 * of them. It has no id, so the tests by id in `refreshMenuItems` pass over it.
 */
const separator: MenuItemOptions = { type: "separator" }

function role(r: string, label?: string): MenuItemOptions {
  return label == null ? { role: r } : { role: r, label }
}

const OpenAtLoginTip = "Would you like Halvora to start automatically when you log in?"

function openAtLogin(): MenuItemOptions {
  return {
    id: "openAtLogin",
    label: "Open at login",
    type: "checkbox",
    toolTip: OpenAtLoginTip,
    checked: false,
    // There is no login-item setting on this platform to bind to.
    click: item => log.info("Open at login: not supported here", { checked: item.checked }),
  }
}

function autoHideMenuBar(): MenuItemOptions {
  return {
    id: "autoHideMenuBar",
    label: "Auto hide menu bar (tap Alt key)",
    type: "checkbox",
    checked: Settings.autoHideMenuBar.valueOrDefault,
    // The value is set before the file is written, so that the write includes it.
    click: async item => {
      Settings.autoHideMenuBar.value = item.checked
      await writeSystemSettings()
    },
  }
}

/**
 * On macOS the menu named after the application holds the preferences, release and update items;
 * elsewhere these move to Edit and Help. `about` stands in Help on every platform, and on macOS in
 * the first menu as well.
 */
export function applicationMenuTemplate(): MenuItemOptions[] {
  const mac = isMac()
  const first: MenuItemOptions = mac
    ? {
        label: AppName(),
        submenu: [
          menuItem("about"),
          menuItem("preferences"),
          openAtLogin(),
          menuItem("whatsNew"),
          menuItem("releaseNotes"),
          menuItem("checkForUpdates"),
          menuItem("updateNow"),
          role("services"),
          role("hide"),
          role("hideOthers"),
          role("unhide"),
          menuItem("quit"),
        ],
      }
    : {
        label: "File",
        submenu: [...(isWin() ? [openAtLogin()] : []), role("close"), menuItem("quit")],
      }
  const edit: MenuItemOptions = {
    label: "Edit",
    submenu: [role("cut"), role("copy"), role("paste"), ...(mac ? [] : [menuItem("preferences")])],
  }
  const view: MenuItemOptions = {
    label: "View",
    submenu: [
      menuItem("home"),
      menuItem("openLibraryInBrowser"),
      role("zoomIn"),
      role("zoomOut"),
      role("resetZoom"),
      role("togglefullscreen"),
      role("reload"),
      role("forceReload"),
      role("toggleDevTools"),
      ...(isWin() || isLinux() ? [autoHideMenuBar()] : []),
    ],
  }
  const sync: MenuItemOptions = {
    label: "Sync",
    submenu: [menuItem("pauseProcessing"), menuItem("resumeProcessing"), menuItem("restartSync")],
  }
  const window: MenuItemOptions = {
    label: "Window",
    submenu: [role("minimize"), role("zoom"), role("close")],
  }
  const help: MenuItemOptions = {
    role: "help",
    label: "Help",
    submenu: [
      menuItem("supportWebsite"),
      menuItem("sendRecentLogs"),
      menuItem("eula"),
      menuItem("thirdPartySoftware"),
      ...(mac
        ? []
        : [
            menuItem("whatsNew"),
            menuItem("releaseNotes"),
            menuItem("checkForUpdates"),
            menuItem("updateNow"),
          ]),
      menuItem("about"),
    ],
  }
  return [first, edit, view, sync, window, help]
}

/**
 * These ids also occur in the application menu, which is why a refresh has to go through both
 * menus.
 */
export function trayMenuTemplate(): MenuItemOptions[] {
  const t = (id: string) => menuItem(id, true)
  return [
    t("home"),
    t("preferences"),
    t("openLibraryInBrowser"),
    separator,
    t("pauseProcessing"),
    t("resumeProcessing"),
    separator,
    t("restartSync"),
    separator,
    t("supportWebsite"),
    t("sendRecentLogs"),
    separator,
    t("about"),
    separator,
    t("whatsNew"),
    t("releaseNotes"),
    t("checkForUpdates"),
    t("updateNow"),
    separator,
    t("quit"),
  ]
}

/**
 * Both menus must remain the same objects from call to call: `refreshMenuItems` changes their
 * items in place, and a menu built anew would lose that state.
 */
export const applicationMenu = lazy(() => Menu.buildFromTemplate(applicationMenuTemplate()))
export const trayMenu = lazy(() => Menu.buildFromTemplate(trayMenuTemplate()))

let tray: Tray | undefined

/** The tray icon, once; destroyed at shutdown. */
export function setupTray(): Tray {
  if (tray != null) return tray
  const t = new Tray(iconPath())
  tray = t
  // The refresh comes first, so that the menu opens with items that fit the present state.
  const popUp = () => void refreshMenuItems().then(() => t.popUpContextMenu())
  t.on("click", popUp)
  t.on("right-click", popUp)
  t.on("double-click", () => emit(onClickEvent("home")))
  new EndableWrapper(
    "Tray",
    () => t.destroy(),
    "first",
    () => t.isDestroyed(),
  )
  reloadTray()
  return t
}

export function reloadTray(): void {
  // Does nothing before `setupTray` has run or once the icon is destroyed, since a refresh may
  // still finish during shutdown.
  if (tray == null || tray.isDestroyed()) return
  tray.setToolTip(AppName() + (isPaused() ? " (paused)" : ""))
  tray.setContextMenu(trayMenu())
}

export async function refreshMenuItems(): Promise<void> {
  const supported = updateSupported()
  const ready = readyToUpdate()
  const hasLibrary = await serviceHooks().libraryHasSettings()
  // Read after the await, so a pause or resume that came in meanwhile is already counted.
  const paused = isPaused()
  // There may be no application menu yet, in which case only the tray menu is refreshed.
  for (const menu of [getApplicationMenu(), trayMenu()]) {
    if (menu == null) continue
    for (const item of menu.allItems()) {
      // At most one of the two update items shows: with updates supported and one ready,
      // `updateNow` is visible and `checkForUpdates` hidden. Without support both are hidden.
      if (item.id === "checkForUpdates") item.visible = supported && !ready
      if (item.id === "updateNow") item.visible = supported && ready
      if (item.id === "pauseProcessing") item.visible = hasLibrary && !paused
      if (item.id === "resumeProcessing") item.visible = hasLibrary && paused
      if (item.id === "restartSync") item.enabled = hasLibrary
    }
  }
  reloadTray()
}

let menusSet = false

export function setupMenus(): void {
  if (menusSet) return
  // Set at once, so that a second call does not add the four listeners again and double every
  // refresh.
  menusSet = true
  setApplicationMenu(applicationMenu())
  setupTray()
  // `setImmediate` puts the refresh off until the code that emitted the event, with its other
  // listeners, has run.
  const later = () => setImmediate(() => void refreshMenuItems())
  onPause(later)
  onResume(later)
  onReadyToUpdate(later)
  onSettingsChanged(later)
  void refreshMenuItems()
}

/** Clicks the item with that id in the application menu, else in the tray menu. */
export async function clickMenuItem(id: string): Promise<boolean> {
  // Brings `enabled` up to date before the click, so that an item such as `restartSync` is judged
  // by the present state of the library.
  await refreshMenuItems()
  const item = getApplicationMenu()?.getMenuItemById(id) ?? trayMenu().getMenuItemById(id)
  if (item == null) {
    log.warn("clickMenuItem(): no such item", { id })
    return false
  }
  return item.click()
}

export function onMenuClick(id: MenuItemId | "showAbout", fn: () => unknown): void {
  // "showAbout" is an event of its own and is listened to without the ".onClick" ending. The
  // handler's result is dropped.
  on(id === "showAbout" ? "showAbout" : onClickEvent(id), () => void fn())
}
