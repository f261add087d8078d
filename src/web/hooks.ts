// The web service's one slot for what the library layer gives it.

import type { PreviewStoreLike } from "../db/assetFileSource.js"

/** The open library as the web routes use it. */
export interface WebLibrary {
  /** The library folder. */
  readonly dir: string
  /** Where the asset's preview files are found; absent before previews can be read. */
  readonly previews?: PreviewStoreLike | undefined
}

export interface WebHooks {
  /** The open library (its model database installed), opened on first use. */
  openLibrary(): WebLibrary | undefined | Promise<WebLibrary | undefined>
}

const noWebHooks: WebHooks = { openLibrary: () => undefined }

let slot: WebHooks = noWebHooks

export function registerWebHooks(given: Partial<WebHooks>): void {
  slot = { ...slot, ...given }
}

export function webHooks(): WebHooks {
  return slot
}

export function resetWebHooksForTests(): void {
  slot = noWebHooks
}
