/*
 * Renders a search and extends it page by page. load builds an empty grid and a hidden button,
 * #page fetches, and #add appends the thumbnails. The server's nextOffset decides whether the
 * button shows and where the next click starts. Each request takes a sequence number from #latest,
 * so an answer that a newer request has overtaken is dropped.
 */
import { api } from "./api.js"
import { watchDeferred } from "./deferredImages.js"
import { h, replaceChildren } from "./dom.js"
import { clearFlash, showError, showFlash } from "./flash.js"
import { PageImages } from "./assetUrls.js"
import { Latest } from "./latest.js"
import { num, obj, str } from "./json.js"
import { squareGrid, thumbSize } from "./layout.js"
import { searchApiUrl, withHiddenShown } from "./routes.js"
import { assetRefs, thumbLink } from "./thumbs.js"

/** "12 results for ", or "512+ results for " while more pages follow. */
export function resultCount(found: number, more: boolean): string {
  if (found === 0) return "Nothing matches "
  const n = found.toLocaleString() + (more ? "+" : "")
  return `${n} ${found === 1 && !more ? "result" : "results"} for `
}

/** Search results: the normalised query echoed, then the matching assets, page by page. */
export class SearchPage {
  readonly #root: HTMLElement
  readonly #latest = new Latest()
  readonly #images = new PageImages()
  #grid: HTMLElement | undefined
  #more: HTMLButtonElement | undefined
  #q = ""
  /**
   * Undefined until a page has arrived and again after the last one.
   */
  #nextOffset: number | undefined
  #found = 0
  /**
   * Set from the first page and reused when later pages redraw the heading.
   */
  #echo = ""

  constructor(root: HTMLElement) {
    this.#root = root
  }

  async load(q: string): Promise<void> {
    this.#q = q
    const input = document.querySelector<HTMLInputElement>("#search input[name=q]")
    if (input != null && input.value !== q) input.value = q
    document.title = (q === "" ? "Search" : q) + " · Halvora"
    // clientWidth is 0 while the root has no layout, so the window's width stands in.
    const layout = squareGrid(this.#root.clientWidth || window.innerWidth, 160, 4)
    // #add reads data-size back from the grid, so later pages use the size chosen here.
    this.#grid = h("div", {
      class: "thumbs cols-" + layout.columns,
      "data-size": thumbSize(layout.cellPx),
    })
    this.#more = h("button", { type: "button", class: "more", hidden: true }, "More")
    this.#more.addEventListener("click", () => void this.#page(this.#nextOffset ?? 0))
    replaceChildren(
      this.#root,
      h("header", { class: "search-header" }, h("p", { class: "normalized" })),
      this.#grid,
      this.#more,
    )
    // A blank query stops at the empty page without sending a request.
    if (q.trim() === "") return
    await this.#page(0)
  }

  async #page(offset: number): Promise<void> {
    const { seq, signal } = this.#latest.begin()
    try {
      const answer = await api(searchApiUrl(this.#q, offset), { signal })
      if (!this.#latest.isCurrent(seq) || answer.kind === "moved") return
      if (answer.kind === "flash") return showFlash(answer.flash)
      // Only a first page clears the flash; loading more leaves a notice standing.
      if (offset === 0) clearFlash()
      this.#add(obj(answer.data))
    } catch (err) {
      // A failure of an overtaken request stays silent, so it cannot put an error over newer
      // results.
      if (this.#latest.isCurrent(seq)) showError(err)
    }
  }

  #add(result: Record<string, unknown>): void {
    const query = obj(result["query"])
    const refs = assetRefs(result["assetIds"])
    const normalized = this.#root.querySelector(".normalized")
    const offset = num(query["offset"]) ?? 0
    // The offset in the answer decides when counting restarts: 512 results at offset 0 and then 88
    // at offset 512 make 600.
    if (offset === 0) this.#found = 0
    this.#found += refs.length
    this.#nextOffset = num(query["nextOffset"])
    if (normalized != null) {
      if (offset === 0) this.#echo = str(query["normalized"]) ?? this.#q
      replaceChildren(
        normalized,
        resultCount(this.#found, this.#nextOffset != null),
        h("code", { class: "query" }, this.#echo),
      )
    }
    const size = (this.#grid?.getAttribute("data-size") ?? "m") as "s" | "m" | "l"
    for (const ref of refs) {
      const link = thumbLink(ref, size, { page: this.#images })
      // A result may be hidden (a search for hidden assets finds them): its page shows it.
      link.setAttribute("href", withHiddenShown(link.getAttribute("href") ?? ""))
      this.#grid?.append(link)
    }
    if (this.#more != null) this.#more.hidden = this.#nextOffset == null
    if (this.#grid != null) watchDeferred(this.#grid)
  }
}
