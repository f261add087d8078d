import { Router } from "express"
import type { WebPreviewStore } from "./hooks.js"

export interface MediaOptions {
  previews: WebPreviewStore | undefined
}

/** Originals, downloads, previews and videos. */
export function mediaRouter(_opts: MediaOptions): Router {
  return Router()
}
