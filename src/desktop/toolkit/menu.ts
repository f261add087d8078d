/*
 * Builds a tree of menu items from nested templates and lets code click them without drawing
 * anything. Menu and MenuItem construct each other: a menu makes an item for each template entry,
 * and an item with a template submenu builds another menu. The application menu is one module-wide
 * value that is merely stored and handed back.
 */
import { mkLogger } from "../../runtime/logger.js"

const log = mkLogger("toolkit.menu")

export interface MenuItemOptions {
  id?: string
  label?: string
  role?: string
  type?: "normal" | "separator" | "submenu" | "checkbox"
  accelerator?: string
  toolTip?: string
  checked?: boolean
  visible?: boolean
  enabled?: boolean
  submenu?: MenuItemOptions[] | Menu
  click?: (item: MenuItem) => unknown
}

export class MenuItem {
  readonly id: string | undefined
  readonly label: string | undefined
  readonly role: string | undefined
  readonly type: string
  readonly accelerator: string | undefined
  readonly toolTip: string | undefined
  readonly submenu: Menu | undefined
  checked: boolean
  visible: boolean
  enabled: boolean
  readonly #click: ((item: MenuItem) => unknown) | undefined

  constructor(opts: MenuItemOptions) {
    this.id = opts.id
    this.label = opts.label
    this.role = opts.role
    this.accelerator = opts.accelerator
    this.toolTip = opts.toolTip
    this.checked = opts.checked ?? false
    this.visible = opts.visible ?? true
    this.enabled = opts.enabled ?? true
    // A ready Menu is kept as the same object, so it can be shared and later changes to it show
    // here; an array is built into a new one.
    this.submenu =
      opts.submenu == null
        ? undefined
        : opts.submenu instanceof Menu
          ? opts.submenu
          : Menu.buildFromTemplate(opts.submenu)
    // An explicit type wins; otherwise the submenu assigned just above decides, so this has to
    // come after it.
    this.type = opts.type ?? (this.submenu == null ? "normal" : "submenu")
    this.#click = opts.click
  }

  /** Clicks as a user would: hidden or disabled items do nothing. Gives whether it acted. */
  async click(): Promise<boolean> {
    if (!this.visible || !this.enabled) {
      log.info("click(): item is hidden or disabled", { id: this.id, label: this.label })
      return false
    }
    // The flip comes before the handler, which therefore reads the new state from the item it is
    // given.
    if (this.type === "checkbox") this.checked = !this.checked
    // Awaiting lets an asynchronous handler finish first, and its failure rejects this call.
    await this.#click?.(this)
    return true
  }
}

/** An in-process menu: what would be drawn is a tree of items, clickable by id. */
export class Menu {
  readonly items: MenuItem[] = []

  static buildFromTemplate(template: readonly MenuItemOptions[]): Menu {
    const menu = new Menu()
    for (const opts of template) menu.items.push(new MenuItem(opts))
    return menu
  }

  getMenuItemById(id: string): MenuItem | undefined {
    // An item is compared before its submenu is searched, so with duplicate ids the first in
    // depth-first order wins.
    for (const item of this.items) {
      if (item.id === id) return item
      const inner = item.submenu?.getMenuItemById(id)
      if (inner != null) return inner
    }
    return undefined
  }

  /** Every item, depth first. */
  allItems(): MenuItem[] {
    return this.items.flatMap(ea => [ea, ...(ea.submenu?.allItems() ?? [])])
  }
}

let applicationMenu: Menu | undefined

export function setApplicationMenu(menu: Menu | undefined): void {
  applicationMenu = menu
}

export function getApplicationMenu(): Menu | undefined {
  return applicationMenu
}
