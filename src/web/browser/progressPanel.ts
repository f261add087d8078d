import { h, replaceChildren } from "./dom.js"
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
    if (this.#source != null || typeof EventSource === "undefined") return
    this.#source = new EventSource(url)
    this.#source.addEventListener("message", ev => {
      const states = parseProgressEvent(String((ev as MessageEvent).data))
      if (states != null) this.render(states)
    })
  }

  stop(): void {
    this.#source?.close()
    this.#source = undefined
  }

  render(states: readonly ProgressState[]): void {
    this.#root.hidden = states.length === 0
    document.body.classList.toggle(
      "paused",
      states.some(ea => ea.paused && !ea.health),
    )
    replaceChildren(this.#root, ...states.map(stateBlock))
  }
}

function stateBlock(s: ProgressState): HTMLElement {
  const classes = ["progress-state", "state-" + s.state.replace(/[^a-z0-9-]/gi, "")]
  if (s.health) classes.push("health")
  const hed = s.health ? h("a", { href: "/about" }, s.hed) : s.hed
  return h(
    "section",
    { class: classes.join(" "), "data-key": s.key },
    h("h3", {}, s.volume === "" ? null : h("span", { class: "volume" }, s.volume), " ", hed),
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
