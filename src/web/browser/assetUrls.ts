// Shared with page code: no Node imports.
import { fmtLocalToShort } from "../../foundation/fmtDateShort.js"
import { id2id } from "../../foundation/id.js"
import { isSafari } from "./userAgent.js"

/** The widths of the square previews, ascending. */
const SquareWidths: readonly number[] = [60, 120, 240, 480]

/** More images than this on a page load lazily unless asked otherwise. */
export const EagerImagesPerPage = 32

export const ClearImage = "/images/clear-64.png"

export type ImgAttrs = Record<string, string>

interface IdRecord {
  v?: unknown
  capturedAtLocal?: unknown
}

function pixelRatio(): number {
  return typeof window === "undefined" ? 1 : (window.devicePixelRatio ?? 1)
}

/** The images made for one page: the first ones load eagerly, the rest lazily. */
export class PageImages {
  #count = 0

  /** Counts one more image; true when it is past the eager ones. */
  nextIsLazy(): boolean {
    return ++this.#count > EagerImagesPerPage
  }
}

/** The page, preview, original and video URLs of one asset. */
export class AssetUrls {
  readonly assetId: number | undefined
  readonly params: [string, string][]

  /** Images count towards the page's when one is given; without one they load eagerly. */
  constructor(
    readonly id: unknown,
    query?: string,
    readonly page?: PageImages,
  ) {
    const n = id2id(id)
    this.assetId = n != null && n > 0 ? n : undefined
    this.params = [...new URLSearchParams(query ?? "").entries()]
    const v = (id as IdRecord | undefined)?.v
    const vText = v == null ? "" : String(v).trim()
    if (vText !== "" && vText !== "1") this.params.push(["v", vText])
  }

  get unset(): boolean {
    return this.assetId == null
  }

  /** "&" and the parameters: ids are read by their leading integer, so it rides in the path. */
  get suffix(): string {
    return this.params.length === 0 ? "" : "&" + new URLSearchParams(this.params).toString()
  }

  assetUrl(): string {
    return this.unset ? "" : `/asset/${this.assetId}${this.suffix}`
  }

  linkAttrs(): { href?: string } {
    return this.unset ? {} : { href: this.assetUrl() }
  }

  imgLink(reducer: string, width: number): string {
    return `/img/${this.assetId}/${reducer}/${width}${this.suffix}`
  }

  imgActualLink(fileId?: number): string {
    const file = fileId == null ? "" : `/${fileId}`
    return `/img/${this.assetId}${file}/actual${this.suffix}`
  }

  videoLink(fileId: number): string {
    return `/video/${this.assetId}-${fileId}${this.suffix}`
  }

  imgAttrs(reducer: string, widths: readonly number[], lazy?: boolean, actual?: number): ImgAttrs {
    if (this.unset || widths.length === 0) return { src: ClearImage }
    const w = Math.min(...widths)
    const attrs: ImgAttrs = { width: String(w) }
    const capturedAtLocal = (this.id as IdRecord | undefined)?.capturedAtLocal
    const title = typeof capturedAtLocal === "number" ? fmtLocalToShort(capturedAtLocal) : undefined
    if (title != null) attrs.title = title
    const counted = this.page?.nextIsLazy() ?? false
    const isLazy = lazy ?? counted
    const safari = isSafari()
    // Safari loads every source of a lazy image at once: the page swaps them in when shown.
    const deferred = isLazy && safari
    if (deferred) {
      attrs.src = ClearImage
      attrs["data-src"] = this.imgLink(reducer, w)
    } else {
      attrs.src = this.imgLink(reducer, w)
    }
    if (!safari) attrs.loading = isLazy ? "lazy" : "eager"
    if (reducer === "sq") attrs.height = String(w)
    const srcSet = widths.map(ea => `${this.imgLink(reducer, ea)} ${ea}w`)
    if (actual != null) srcSet.push(`${this.imgActualLink()} ${actual}w`)
    attrs[deferred ? "data-srcSet" : "srcSet"] = srcSet.join(",")
    return attrs
  }

  sqImgAttrs(lazy?: boolean, size: "s" | "m" | "l" = "m"): ImgAttrs {
    const px = size === "s" ? 80 : size === "m" ? 160 : 320
    return { ...this.imgAttrs("sq", SquareWidths, lazy), sizes: `${px * pixelRatio()}px` }
  }
}
