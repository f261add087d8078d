/*
 * Shows one tag's gallery and extends it in place. load fetches the first answer and render
 * rebuilds the root from it, then fills both grids through #addChildTags and #addAssets, which
 * later pages use too. Each of those two stores where its next page starts and hides its button
 * when there is none. render has to come first, since it creates the grids and picks the thumbnail
 * size.
 */
import { api } from "./api.js"
import { watchDeferred } from "./deferredImages.js"
import { PageImages } from "./assetUrls.js"
import { h, replaceChildren } from "./dom.js"
import { showError, showFlash } from "./flash.js"
import { arr, num, obj, str, strs, type Json } from "./json.js"
import { squareGrid, thumbSize } from "./layout.js"
import { Latest } from "./latest.js"
import { tagPageUrl } from "./routes.js"
import { assetRefs, displayNames, thumbLink, type AssetRef } from "./thumbs.js"

const GapPx = 4
const TargetThumbPx = 160
const ChildSamples = 4
/**
 * With two rows, this cap keeps the first request at 12 child tags or fewer.
 */
const MaxChildColumns = 6
// The first page of child tags fills this many rows, so "More tags" never hides a row with room.
const ChildRows = 2

/** The gallery URL asking for as many child tags as the rows hold. */
export function withChildLimit(apiUrl: string, limit: number): string {
  // URL needs an absolute address to parse, so a placeholder host is added here and left out of
  // the returned path and query.
  const url = new URL(apiUrl, "http://page")
  if (!url.searchParams.has("limit") && limit > 0) url.searchParams.set("limit", String(limit))
  return url.pathname + url.search
}

interface ApiTag {
  tagId: number
  tagPath: string[]
  displayPath: string[]
  description: string | undefined
  /**
   * Undefined leaves the count off the card, while 0 is shown.
   */
  assetCount: number | undefined
}

/**
 * Serves both a whole gallery answer and one entry of its childTags, since both carry these fields
 * at their top level.
 */
function apiTag(v: unknown): ApiTag {
  const o = obj(v)
  const tagPath = strs(o["tagPath"])
  return {
    tagId: num(o["tagId"]) ?? 0,
    tagPath,
    displayPath: displayNames(tagPath, o["displayPath"]),
    description: str(o["description"]),
    assetCount: num(o["assetCount"]),
  }
}

/**
 * The root's path is empty, so it shows "Library" alone. For When/2020 the trail is "Library", a
 * link to /tag/When, then "2020" as plain text.
 */
function breadcrumbs(tag: ApiTag): HTMLElement {
  const crumbs: Node[] = [h("a", { href: "/tag" }, "Library")]
  tag.tagPath.forEach((_name, idx) => {
    crumbs.push(document.createTextNode(" › "))
    const label = tag.displayPath[idx] ?? tag.tagPath[idx] ?? ""
    // Labels come from displayPath but links from tagPath, because a display name need not match
    // the address.
    crumbs.push(
      idx === tag.tagPath.length - 1
        ? h("span", { class: "current" }, label)
        : h("a", { href: tagPageUrl(tag.tagPath.slice(0, idx + 1)) }, label),
    )
  })
  return h("nav", { class: "breadcrumbs", "aria-label": "Tag path" }, ...crumbs)
}

function childTagCard(child: Json, size: "s" | "m" | "l", page: PageImages): HTMLElement {
  const tag = apiTag(child)
  const samples = assetRefs(child["assetIds"]).slice(0, ChildSamples)
  const name = tag.displayPath.at(-1) ?? tag.tagPath.at(-1) ?? ""
  return h(
    "a",
    { class: "child-tag", href: tagPageUrl(tag.tagPath), "data-tag-id": tag.tagId },
    h(
      "span",
      { class: "mosaic mosaic-" + samples.length },
      ...samples.map(ref => thumbLinkImg(ref, size, page)),
    ),
    h(
      "span",
      { class: "child-tag-name" },
      h("span", { class: "name" }, name),
      tag.assetCount == null ? null : h("span", { class: "count" }, String(tag.assetCount)),
    ),
  )
}

// Inside a card the whole card is the link, so the sample is an image only.
function thumbLinkImg(ref: AssetRef, size: "s" | "m" | "l", page: PageImages): Element {
  // Builds the full thumbnail and keeps only its img, so samples get the same image attributes and
  // use the same PageImages as the asset grid.
  return thumbLink(ref, size, { page }).querySelector("img") ?? document.createElement("span")
}

/** One tag's gallery: its child tags with samples, then its assets newest first. */
export class TagPage {
  readonly #root: HTMLElement
  readonly #latest: Latest
  /**
   * One instance serves child samples, assets and later pages alike, so they share one count for
   * lazy loading.
   */
  readonly #images = new PageImages()
  #size: "s" | "m" | "l" = "m"
  #childGrid: HTMLElement | undefined
  #assetGrid: HTMLElement | undefined
  #moreTags: HTMLButtonElement | undefined
  #moreAssets: HTMLButtonElement | undefined
  /**
   * Kept as the whole object, because the next request needs its seed and limit as well as its
   * offset.
   */
  #nextChildTags: Json | undefined
  #nextAssets: number | undefined
  #tagId = 0
  /**
   * Shared by both buttons, so child tags and assets do not load further pages at the same time.
   */
  #loading = false

  /** Pages that share latest drop each other's stale answers: only the newest load renders. */
  constructor(root: HTMLElement, latest = new Latest()) {
    this.#root = root
    this.#latest = latest
  }

  /**
   * Catches nothing, unlike #page, so a failed request rejects to the caller.
   */
  async load(apiUrl: string): Promise<void> {
    const { seq, signal } = this.#latest.begin()
    const answer = await api(withChildLimit(apiUrl, this.#childColumns() * ChildRows), { signal })
    // Checked after the wait, since a newer load may have begun on the same Latest in the
    // meantime.
    if (!this.#latest.isCurrent(seq) || answer.kind === "moved") return
    if (answer.kind === "flash") return showFlash(answer.flash)
    this.render(obj(answer.data))
  }

  render(gallery: Json): void {
    const tag = apiTag(gallery)
    this.#tagId = tag.tagId
    const layout = this.#layout()
    this.#size = thumbSize(layout.cellPx)
    // The deepest name comes first: When/2020 gives "2020 · When · Halvora", and the root gives
    // just "Halvora".
    document.title = [...tag.displayPath].reverse().concat("Halvora").join(" · ")
    this.#childGrid = h("div", { class: "child-tags cols-" + this.#childColumns() })
    this.#assetGrid = h("div", { class: "thumbs cols-" + layout.columns })
    this.#moreTags = h("button", { type: "button", class: "more", hidden: true }, "More tags")
    this.#moreAssets = h("button", { type: "button", class: "more", hidden: true }, "More")
    this.#moreTags.addEventListener("click", () => void this.#loadMoreTags())
    this.#moreAssets.addEventListener("click", () => void this.#loadMoreAssets())
    const notes: HTMLElement[] = []
    if (gallery["startingUp"] === true)
      notes.push(h("p", { class: "note" }, "Halvora is starting up. Your photos appear here soon."))
    if (gallery["emptyLibrary"] === true)
      notes.push(
        h(
          "p",
          { class: "note" },
          "No photos or videos are in your library yet. ",
          h("a", { href: "/settings" }, "Choose the folders to scan"),
          ".",
        ),
      )
    // The grids enter the root before they are filled, so watchDeferred and the scroll observer
    // receive elements already in place.
    replaceChildren(
      this.#root,
      h(
        "header",
        { class: "tag-header" },
        breadcrumbs(tag),
        tag.description == null ? null : h("p", { class: "description" }, tag.description),
      ),
      ...notes,
      h("section", { class: "child-tag-section" }, this.#childGrid, this.#moreTags),
      h("section", { class: "asset-section" }, this.#assetGrid, this.#moreAssets),
    )
    this.#addChildTags(gallery)
    this.#addAssets(gallery)
    this.#watchScroll()
  }

  #layout(): ReturnType<typeof squareGrid> {
    return squareGrid(this.#root.clientWidth || window.innerWidth, TargetThumbPx, GapPx)
  }

  #childColumns(): number {
    // Sets both the grid's class and the limit load asks for: 10 columns are cut to 6, which asks
    // for 12 tags.
    return Math.min(this.#layout().columns, MaxChildColumns)
  }

  #addChildTags(page: Json): void {
    const grid = this.#childGrid
    if (grid == null) return
    for (const child of arr(page["childTags"]))
      grid.append(childTagCard(obj(child), this.#size, this.#images))
    const next = page["nextChildTags"]
    // Anything but an object ends the paging; null needs its own check because its typeof is
    // "object" too.
    this.#nextChildTags = next != null && typeof next === "object" ? obj(next) : undefined
    if (this.#moreTags != null) this.#moreTags.hidden = this.#nextChildTags == null
    // Counted after appending, so the grid hides only when no page has brought a child.
    grid.hidden = grid.childElementCount === 0
    watchDeferred(grid)
  }

  #addAssets(page: Json): void {
    const grid = this.#assetGrid
    if (grid == null) return
    for (const ref of assetRefs(page["assetIds"]))
      grid.append(thumbLink(ref, this.#size, { page: this.#images }))
    this.#nextAssets = num(obj(page["nextAssets"])["offset"])
    if (this.#moreAssets != null) this.#moreAssets.hidden = this.#nextAssets == null
    watchDeferred(grid)
  }

  async #loadMoreTags(): Promise<void> {
    const next = this.#nextChildTags
    // A click during another load is dropped, not queued; the button stays, so it can be pressed
    // again.
    if (next == null || this.#loading) return
    const params = new URLSearchParams()
    // Hands the server's own seed, limit and offset back, leaving out those it did not give.
    for (const key of ["seed", "limit", "offset"]) {
      const v = str(next[key])
      if (v != null) params.set(key, v)
    }
    await this.#page(`/api/t/${num(next["tagId"]) ?? this.#tagId}/child-tags?${params}`, page =>
      this.#addChildTags(page),
    )
  }

  async #loadMoreAssets(): Promise<void> {
    if (this.#nextAssets == null || this.#loading) return
    await this.#page(`/api/t/${this.#tagId}/assets?offset=${this.#nextAssets}`, page =>
      this.#addAssets(page),
    )
  }

  /**
   * The flag is set before the first await, so a second call sees it at once, and finally clears
   * it after a failure too. Only add moves the stored position on, so a failed page can be asked
   * for again.
   */
  async #page(url: string, add: (page: Json) => void): Promise<void> {
    this.#loading = true
    try {
      const answer = await api(url)
      if (answer.kind === "data") add(obj(answer.data))
      else if (answer.kind === "flash") showFlash(answer.flash)
    } catch (err) {
      showError(err)
    } finally {
      this.#loading = false
    }
  }

  // Further asset pages load as the "More" button comes near the viewport.
  #watchScroll(): void {
    const button = this.#moreAssets
    // Without IntersectionObserver, further assets still load by clicking the button.
    if (button == null || typeof IntersectionObserver === "undefined") return
    new IntersectionObserver(
      entries => {
        if (entries.some(ea => ea.isIntersecting) && !button.hidden) void this.#loadMoreAssets()
      },
      { rootMargin: "600px" },
    ).observe(button)
  }
}
