/*
 * Draws one asset into the page's root element and runs its buttons. A load fetches the asset,
 * stores the answer as the current view and renders it with empty places for strips and info; two
 * side requests then fill those places. Buttons go through act, which saves a change and either
 * reloads the asset or, for hiding, patches the few marks concerned. Loads overlap when the user
 * moves on quickly, so each one checks that it is still the current one after every wait before it
 * touches the page.
 */
import { api } from "./api.js"
import { exposureParts, infoTags, listedTags, rootTag, type InfoTag } from "./assetInfoRows.js"
import { watchDeferred } from "./deferredImages.js"
import { attrsOf, h, replaceChildren } from "./dom.js"
import { showError, showFlash } from "./flash.js"
import { arr, num, obj, str, strs, type Json } from "./json.js"
import { fitBox, stripCount } from "./layout.js"
import { HiddenParam, tagPageUrl } from "./routes.js"
import { assetRefs, assetUrl, displayNames, thumbLink } from "./thumbs.js"
import { PageImages } from "./assetUrls.js"
import { Latest } from "./latest.js"

const StripThumbPx = 80
const GapPx = 4

/**
 * priorAssetId and from tell the server where the user came from; load sends them as query
 * parameters only when they are set.
 */
export interface AssetContext {
  priorAssetId?: number
  from?: "next" | "prev"
  /** Show the asset also while it is hidden. */
  hidden?: boolean
}

// The server turns the picture by this much from how its preview shows it now, so turns
// add up however quickly they come.
const Turns: Record<string, number> = { "rotate-right": 90, "rotate-left": 270 }

/**
 * A missing or empty value gives an empty list, so spreading the result into the dl adds neither
 * term nor definition.
 */
function infoRow(term: string, defn: Node | string | undefined): Node[] {
  if (defn == null || defn === "") return []
  return [h("dt", {}, term), h("dd", {}, defn)]
}

/** One asset: the image or video, earlier and later strips, info and actions. */
export class AssetPage {
  readonly #root: HTMLElement
  /**
   * Separate from the navigation counter of the page script, because rotating and re-syncing
   * reload the asset without a navigation.
   */
  readonly #latest = new Latest()
  /**
   * Replaced on each accepted load and handed to every strip thumbnail, so both sides of all
   * strips share one instance per shown asset.
   */
  #images = new PageImages()
  /**
   * The last accepted asset answer. #save updates its hidden field in place after a hide or
   * unhide.
   */
  #view: Json = {}
  /**
   * Stays 0 until a first asset has been accepted; act refuses to run while it is.
   */
  #assetId = 0
  #apiUrl = ""
  /**
   * Remembers whether the asset was requested with the hidden parameter, so a reload after a
   * rotation asks for it the same way.
   */
  #hiddenShown = false

  constructor(root: HTMLElement) {
    this.#root = root
  }

  async load(apiUrl: string, assetId: number, ctx: AssetContext = {}): Promise<void> {
    const { seq, signal } = this.#latest.begin()
    const params = new URLSearchParams()
    if (ctx.priorAssetId != null) params.set("priorAssetId", String(ctx.priorAssetId))
    if (ctx.from != null) params.set("from", ctx.from)
    const hiddenShown = ctx.hidden === true
    if (hiddenShown) params.set(HiddenParam, "1")
    const query = params.size > 0 ? "?" + params.toString() : ""
    const answer = await api(apiUrl + query, { signal })
    // The fields change only further down, so an outdated, moved or flash answer leaves the former
    // asset on screen with its buttons still acting on that asset.
    if (!this.#latest.isCurrent(seq) || answer.kind === "moved") return
    if (answer.kind === "flash") return showFlash(answer.flash)
    this.#assetId = assetId
    this.#images = new PageImages()
    this.#apiUrl = apiUrl
    this.#hiddenShown = hiddenShown
    this.#view = obj(answer.data)
    this.#render()
    // The side requests need the same parameter as the main one, or they would ask for a hidden
    // asset without saying that it may be shown.
    const side = hiddenShown ? `?${HiddenParam}=1` : ""
    // allSettled lets the strips appear when the info fails and the other way round. A failed side
    // request is dropped without a message, as the asset itself is already on screen.
    const [streams, info] = await Promise.allSettled([
      api(`/api/asset/${assetId}/streams${side}`, { signal, follow: false }),
      api(`/api/asset/${assetId}/info${side}`, { signal, follow: false }),
    ])
    if (!this.#latest.isCurrent(seq)) return
    if (streams.status === "fulfilled" && streams.value.kind === "data")
      this.#renderStreams(streams.value.data)
    if (info.status === "fulfilled" && info.value.kind === "data") this.#renderInfo(info.value.data)
  }

  #media(): HTMLElement {
    const v = this.#view
    // A root without a layout width reports 0, so the window's width steps in. The height leaves
    // 220 pixels for the rest of the page but never falls below 240: a window 900 high gives 680,
    // one 400 high gives 240 rather than 180.
    const box = fitBox(
      num(v["aspectRatio"]) ?? 0,
      this.#root.clientWidth || window.innerWidth,
      Math.max(240, window.innerHeight - 220),
    )
    // Without a usable box no size is set here, and any width and height among the server's
    // attributes stay in force.
    const size = box.width > 0 ? { width: box.width, height: box.height } : {}
    if (v["videoAttrs"] != null) {
      // The box is spread after the server's attributes, so its width and height win over theirs.
      const video = h("video", { ...attrsOf(v["videoAttrs"]), ...size, playsinline: true })
      for (const src of arr(v["videoSources"])) video.append(h("source", attrsOf(src)))
      return video
    }
    const img = attrsOf(v["imgAttrs"])
    // Until its previews exist an asset has no image to show.
    if (img["src"] == null && img["data-src"] == null) {
      return h("div", { class: "no-preview", role: "img" }, "No preview of this asset yet.")
    }
    return h("img", { ...img, ...size, class: "asset-image", alt: "" })
  }

  #render(): void {
    const v = this.#view
    // The earlier asset is the "next" direction and the later one "prev": the page runs from new
    // to old, with Later on the left and Earlier on the right.
    const before = num(v["beforeAssetId"])
    const after = num(v["afterAssetId"])
    const hidden = v["hidden"] === true
    const context = obj(v["contextTag"])
    const contextPath = strs(context["tagPath"])
    document.title = (str(v["capturedAtLocale"]) ?? "Asset") + " · Halvora"
    replaceChildren(
      this.#root,
      h(
        "div",
        { class: "asset-nav" },
        after == null
          ? h("span", { class: "nav-gap" })
          : h("a", { class: "later", href: assetUrl(after), "data-from": "prev" }, "‹ Later"),
        contextPath.length === 0
          ? null
          : h(
              "a",
              { class: "context-tag", href: tagPageUrl(contextPath) },
              displayNames(contextPath, context["displayPath"]).join(" › "),
            ),
        before == null
          ? h("span", { class: "nav-gap" })
          : h("a", { class: "earlier", href: assetUrl(before), "data-from": "next" }, "Earlier ›"),
      ),
      h(
        "figure",
        { class: hidden ? "asset hidden-asset" : "asset" },
        this.#media(),
        h(
          "figcaption",
          {},
          str(v["capturedAtLocale"]) ?? "",
          v["durationHMS"] == null ? null : " · " + str(v["durationHMS"]),
          hidden ? h("span", { class: "badge" }, "Hidden") : null,
        ),
      ),
      h(
        "div",
        { class: "asset-actions" },
        hidden
          ? h("button", { type: "button", "data-action": "unhide" }, "Unhide")
          : h("button", { type: "button", "data-action": "hide" }, "Hide"),
        h("button", { type: "button", "data-action": "rotate-left" }, "Rotate left"),
        h("button", { type: "button", "data-action": "rotate-right" }, "Rotate right"),
        h("button", { type: "button", "data-action": "resync" }, "Re-sync"),
      ),
      h("div", { class: "strips", id: "strips" }),
      h("aside", { class: "asset-info", id: "asset-info" }),
    )
    // Has to follow replaceChildren, since the deferred images are looked for among the elements
    // now in the root.
    watchDeferred(this.#root)
  }

  #renderStreams(data: unknown): void {
    // Looked up on each call because #render builds a new strips element every time.
    const strips = document.getElementById("strips")
    if (strips == null) return
    const width = strips.clientWidth || window.innerWidth
    for (const raw of arr(data)) {
      const stream = obj(raw)
      const later = assetRefs(stream["assetIdsAfter"])
      const earlier = assetRefs(stream["assetIdsBefore"])
      // One count serves both sides and is based on the longer list, so a short side does not
      // shrink the other.
      const count = stripCount(width, StripThumbPx, GapPx, Math.max(later.length, earlier.length))
      const names = arr(stream["tags"]).map(t => {
        const tag = obj(t)
        const path = strs(tag["tagPath"])
        return h(
          "a",
          { href: tagPageUrl(path) },
          displayNames(path, tag["displayPath"]).join(" › "),
        )
      })
      // Later assets stand left of the current mark and earlier ones right of it. With a count of
      // 3, later items a, b, c, d are cut to b, c, d, keeping the end next to the mark, while the
      // earlier list keeps its first 3.
      strips.append(
        h(
          "section",
          { class: "strip" },
          h("h3", {}, ...names.flatMap((a, i) => (i === 0 ? [a] : [", ", a]))),
          h(
            "div",
            { class: "strip-thumbs" },
            ...later.slice(-count).map(ref => thumbLink(ref, "s", { page: this.#images })),
            h("span", { class: "strip-current", "aria-current": "true" }),
            ...earlier.slice(0, count).map(ref => thumbLink(ref, "s", { page: this.#images })),
          ),
        ),
      )
    }
    watchDeferred(strips)
  }

  #renderInfo(data: unknown): void {
    const panel = document.getElementById("asset-info")
    if (panel == null) return
    const info = obj(data)
    const exposure = exposureParts(info)
    const allTags = infoTags(info["tags"])
    // The server sends the camera and lens tags in a list of their own, so the rows read this one
    // and the tag list below reads the other.
    const rowTags = infoTags(info["rowTags"])
    // from skips leading names. The default drops the root, so Camera, Canon, EOS RP reads "Canon
    // EOS RP"; the lens row passes 2, so Lens, Canon, RF 35mm reads "RF 35mm".
    const tagLink = (t: InfoTag | undefined, from = 1) =>
      t == null ? undefined : h("a", { href: tagPageUrl(t.tagPath) }, t.shown.slice(from).join(" "))
    const showOpenFile = info["showOpenFile"] === true
    const files = arr(info["files"]).map(raw => {
      const f = obj(raw)
      const fileId = num(f["assetFileId"])
      // Both numbers must be known, otherwise the size is left out of the details line.
      const size = [num(f["width"]), num(f["height"])].every(n => n != null)
        ? `${num(f["width"])} × ${num(f["height"])}`
        : undefined
      return h(
        "li",
        { class: f["exists"] === false ? "file missing" : "file" },
        h("span", { class: "path" }, str(f["nativePath"]) ?? ""),
        h(
          "span",
          { class: "file-details" },
          [str(f["mimetype"]), size, f["shown"] === true ? "shown" : undefined]
            .filter(ea => ea != null)
            .join(" · "),
        ),
        ...arr(f["downloadables"]).map(d => {
          const dl = obj(d)
          return h(
            "a",
            { class: "download", href: str(dl["href"]), download: str(dl["basename"]) ?? true },
            str(dl["description"]) ?? "Download",
            " ",
            str(dl["details"]) ?? "",
          )
        }),
        showOpenFile && fileId != null
          ? h(
              "button",
              { type: "button", "data-action": "show-in-folder", "data-file-id": fileId },
              "Show in folder",
            )
          : null,
      )
    })
    const tags = listedTags(allTags).map(t =>
      h("li", {}, h("a", { href: tagPageUrl(t.tagPath) }, t.shown.join(" › "))),
    )
    replaceChildren(
      panel,
      h("h2", {}, "Info"),
      h(
        "dl",
        {},
        ...infoRow("Captured", str(info["capturedAtLocale"])),
        ...infoRow("Camera", tagLink(rootTag(rowTags, "Camera"))),
        ...infoRow("Lens", tagLink(rootTag(rowTags, "Lens"), 2)),
        ...infoRow("Type", str(info["mimetype"])),
        ...infoRow("Exposure", exposure.join(", ")),
        ...infoRow("Duration", str(info["durationHMS"])),
        ...infoRow("Frame rate", info["fps"] == null ? undefined : str(info["fps"]) + " fps"),
      ),
      files.length === 0 ? null : h("h3", {}, "Files"),
      files.length === 0 ? null : h("ul", { class: "files" }, ...files),
      tags.length === 0 ? null : h("h3", {}, "Tags"),
      tags.length === 0 ? null : h("ul", { class: "tags" }, ...tags),
    )
  }

  /** Runs one of the page's buttons; false when the action is not the asset page's. */
  async act(action: string, button: HTMLElement): Promise<boolean> {
    // Taken once before any waiting, so the reload below targets the asset the button was pressed
    // for even if another has been loaded meanwhile.
    const id = this.#assetId
    if (id === 0) return false
    try {
      switch (action) {
        case "hide":
        case "unhide":
          await this.#save({ hidden: action === "hide" })
          return true
        case "rotate-left":
        case "rotate-right":
          await this.#save({ rotation: Turns[action]! })
          // The save alone changes nothing on screen. Loading the asset again brings in its new
          // state, and the hidden flag keeps a hidden asset reachable.
          await this.load(this.#apiUrl, id, { hidden: this.#hiddenShown })
          return true
        case "resync": {
          // Blocks a second press while the request and the reload run; the finally block lifts it
          // again, also after a failure.
          button.setAttribute("disabled", "")
          const answer = await api(`/api/asset/${id}/resync`, { method: "PUT", body: {} })
          const v = answer.kind === "data" ? str(obj(answer.data)["v"]) : undefined
          const url = `/api/asset/${id}${v == null ? "" : "&v=" + encodeURIComponent(v)}`
          await this.load(url, id, { hidden: this.#hiddenShown })
          return true
        }
        case "show-in-folder": {
          const fileId = button.getAttribute("data-file-id")
          // Only the status counts here, so the body is not read and a refusal becomes a warning
          // instead of an error.
          const res = await fetch(`/openAssetFile/${fileId}`, { credentials: "same-origin" })
          if (!res.ok) showFlash([{ msg: "Cannot show this file in its folder.", type: "warning" }])
          return true
        }
        default:
          return false
      }
    } catch (err) {
      showError(err)
      // A failed action still belongs to this page, so the answer stays true once the error has
      // been shown.
      return true
    } finally {
      button.removeAttribute("disabled")
    }
  }

  async #save(body: { hidden?: boolean; rotation?: number }): Promise<void> {
    const answer = await api(`/api/asset/${this.#assetId}`, { method: "PUT", body })
    if (answer.kind === "flash") return showFlash(answer.flash)
    if (answer.kind !== "data") return
    // A rotation ends here, because its caller reloads the whole asset.
    if (body.hidden == null) return
    // The server's value wins over the requested one, which serves only when the answer has none.
    // Both true and 1 count as hidden on the next line.
    const hidden = obj(answer.data)["hidden"] ?? body.hidden
    this.#view["hidden"] = hidden === true || hidden === 1
    this.#showHidden(this.#view["hidden"] === true)
    if (this.#view["hidden"] === true) this.#keepHiddenShown()
  }

  // A reload of the page keeps showing the asset it just hid, with its Unhide button.
  #keepHiddenShown(): void {
    // From now on a rotation or re-sync of this asset also requests it as hidden.
    this.#hiddenShown = true
    const url = new URL(location.href)
    if (url.searchParams.get(HiddenParam) === "1") return
    url.searchParams.set(HiddenParam, "1")
    // Replacing the entry instead of pushing one means that Back still leads to the page before
    // this asset.
    history.replaceState(history.state, "", url.pathname + url.search)
  }

  // Only the hidden marks change, so the strips and the info panel stay as they are.
  #showHidden(hidden: boolean): void {
    const figure = this.#root.querySelector("figure.asset")
    figure?.classList.toggle("hidden-asset", hidden)
    // The old badge goes first, so repeated calls never leave more than one.
    figure?.querySelector(".badge")?.remove()
    if (hidden) figure?.querySelector("figcaption")?.append(h("span", { class: "badge" }, "Hidden"))
    // Matches the button in either state. Its data-action is read at click time, so changing the
    // attribute is enough to reverse what the next click does.
    const button = this.#root.querySelector('[data-action="hide"], [data-action="unhide"]')
    button?.setAttribute("data-action", hidden ? "unhide" : "hide")
    if (button != null) button.textContent = hidden ? "Unhide" : "Hide"
  }
}
