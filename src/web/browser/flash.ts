import { stripErrorFlags } from "../../runtime/errorFlags.js"
import type { FlashEntry } from "./directives.js"
import { h, replaceChildren } from "./dom.js"

/** Shows messages in the page's flash area as plain text. */
export function showFlash(messages: readonly FlashEntry[]): void {
  const area = document.getElementById("flash")
  if (area == null) return
  // Work that finished before the panel ever showed it leaves the panel idle: no event comes.
  if (messages.some(ea => ea.untilIdle === true)) {
    setTimeout(() => {
      if (document.getElementById("progress")?.hidden !== false) clearIdleFlashes()
    }, IdleGraceMs)
  }
  replaceChildren(
    area,
    ...messages.map(ea =>
      h(
        "p",
        {
          class: "flash flash-" + ea.type.replace(/[^a-z-]/gi, ""),
          role: "alert",
          "data-until-idle": ea.untilIdle === true ? Date.now() : undefined,
        },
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

// Sync takes a moment to report work it was just asked for: an idle panel before that says nothing.
const IdleGraceMs = 10_000

/** Removes the notes about background work once it is done. */
export function clearIdleFlashes(now = Date.now()): void {
  for (const el of document.querySelectorAll<HTMLElement>("#flash [data-until-idle]")) {
    const since = Number(el.getAttribute("data-until-idle"))
    if (Number.isFinite(since) && now - since >= IdleGraceMs) el.remove()
  }
}
