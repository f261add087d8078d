import { EventEmitter } from "node:events"
import type { Menu } from "./menu.js"

const live = new Set<Tray>()

/** The tray icon's model: icon, tooltip and menu; "click" and friends come from `--menu`. */
export class Tray extends EventEmitter {
  tooltip = ""
  contextMenu: Menu | undefined
  #destroyed = false

  static all(): Tray[] {
    return [...live]
  }

  constructor(public image: string) {
    super()
    live.add(this)
  }

  setImage(image: string): void {
    this.image = image
  }
  setToolTip(text: string): void {
    this.tooltip = text
  }
  setContextMenu(menu: Menu): void {
    this.contextMenu = menu
  }
  popUpContextMenu(): void {
    // Nothing is drawn: the menu is there to be clicked by id.
  }
  isDestroyed(): boolean {
    return this.#destroyed
  }
  destroy(): void {
    this.#destroyed = true
    live.delete(this)
  }
}
