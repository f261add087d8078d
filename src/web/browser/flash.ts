import { stripErrorFlags } from "../../runtime/errorFlags.js"
import type { FlashEntry } from "./directives.js"
import { h, replaceChildren } from "./dom.js"

/** Shows messages in the page's flash area as plain text. */
export function showFlash(messages: readonly FlashEntry[]): void {
  const area = document.getElementById("flash")
  if (area == null) return
  replaceChildren(
    area,
    ...messages.map(ea =>
      h(
        "p",
        { class: "flash flash-" + ea.type.replace(/[^a-z-]/gi, ""), role: "alert" },
        // The classification marks are for logs, not for people.
        stripErrorFlags(ea.msg),
      ),
    ),
  )
}

export function clearFlash(): void {
  const area = document.getElementById("flash")
  if (area != null) area.replaceChildren()
}

export function showError(err: unknown): void {
  showFlash([{ msg: err instanceof Error ? err.message : String(err), type: "error" }])
}
