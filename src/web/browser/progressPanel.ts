/*
 * Keeps a panel in step with the server's event stream. Each message is parsed into a full list of
 * states, and rendering replaces the whole panel with blocks built from that list, so nothing
 * carries over from the previous event. Rendering also updates the body's paused class and, once
 * no state is left, clears old notes about background work.
 */
import { h, replaceChildren } from "./dom.js"
import { clearIdleFlashes } from "./flash.js"
import { parseProgressEvent, type ProgressState } from "./progressStates.js"
import { thumbLink } from "./thumbs.js"

/** The live progress panel: one block per sync root, fed by the server's event stream. */
export class ProgressPanel {
  readonly #root: HTMLElement
  #source: EventSource | undefined

  constructor(root: HTMLElement) {
    this.#root = root
  }

  start(url = "/updates"): void {
    // A second start while a source is held does nothing, so there is never a second stream for
    // one panel.
    if (this.#source != null || typeof EventSource === "undefined") return
    this.#source = new EventSource(url)
    this.#source.addEventListener("message", ev => {
      const states = parseProgressEvent(String((ev as MessageEvent).data))
      // Undefined means the text could not be parsed and the last blocks stay; an empty list is a
      // real answer and hides the panel.
      if (states != null) this.render(states)
    })
  }

  stop(): void {
    this.#source?.close()
    // Forgetting the source is what lets start open a new one.
    this.#source = undefined
  }

  render(states: readonly ProgressState[]): void {
    this.#root.hidden = states.length === 0
    // Notes younger than the grace time survive this call.
    if (states.length === 0) clearIdleFlashes()
    // Health states may be flagged paused as well, but they do not count as a pause here.
    document.body.classList.toggle(
      "paused",
      states.some(ea => ea.paused && !ea.health),
    )
    replaceChildren(this.#root, ...states.map(stateBlock))
  }
}

function stateBlock(s: ProgressState): HTMLElement {
  // Stripping other characters, spaces included, keeps the state to one class name: "a b" becomes
  // "state-ab".
  const classes = ["progress-state", "state-" + s.state.replace(/[^a-z0-9-]/gi, "")]
  if (s.health) classes.push("health")
  const hed = s.health ? h("a", { href: "/about" }, s.hed) : s.hed
  return h(
    "section",
    { class: classes.join(" "), "data-key": s.key },
    h("h3", {}, volumeMark(s.volume), " ", hed),
    ...s.dek.map(line => h("p", { class: "dek" }, line)),
    ...s.bars.map(bar =>
      h(
        "progress",
        {
          class: "bar bar-" + bar.name,
          max: 100,
          value: bar.pct,
          title: `${bar.name} ${bar.pct}%`,
        },
        `${bar.pct}%`,
      ),
    ),
    s.recentAssetIds.length === 0
      ? null
      : h(
          "div",
          { class: "recent" },
          ...s.recentAssetIds.map(assetId => thumbLink({ assetId }, "s", { lazy: false })),
        ),
  )
}

// Symbols that only an emoji font draws; the page draws its own marks for them instead.
const GlyphMarks: Record<string, string> = { "⏸": "pause", "⚠": "warn" }

/** The volume's label, or a drawn mark for a symbol the browser may have no font for. */
export function volumeMark(volume: string): HTMLElement | null {
  // Variation selectors are dropped so that a warning sign matches its key in either form; a plain
  // label is still shown unchanged.
  const text = volume.replace(/\ufe0f|\ufe0e/g, "").trim()
  if (text === "") return null
  const mark = GlyphMarks[text]
  if (mark == null) return h("span", { class: "volume" }, volume)
  return h("span", { class: "volume mark mark-" + mark, "aria-hidden": "true" })
}
