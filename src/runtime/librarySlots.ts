// Slots that the library, database and files layers fill, so the runtime never imports them.

import { HookSlots } from "../foundation/hookSlots.js"

/** A health record as the library reports it: four optional lists of message texts. */
export interface LibraryHealth {
  ok?: string[]
  warn?: string[]
  bad?: string[]
  fail?: string[]
}

/** What a `Service` needs of the open library. */
export interface LibraryServiceHooks {
  /** The open library, opened on demand; undefined without a configured library. */
  libraryInstance(): { readonly ready: PromiseLike<unknown> } | undefined
  /** The native path of the library's model database file, which need not exist. */
  libraryModelDbFile(): string | undefined
  libraryHealthChecks(): LibraryHealth | undefined | Promise<LibraryHealth | undefined>
}

export const libraryServiceSlots = new HookSlots<LibraryServiceHooks>(
  "library",
  "the library and database layers",
  { libraryInstance: true, libraryModelDbFile: true, libraryHealthChecks: true },
)

/** What the RPC server of `main` answers with. */
export interface RpcHandlerHooks {
  /** The value set for `libraryDir` (never its default). */
  libraryDir(): unknown
  isVacuuming(): boolean | Promise<boolean>
  mountpoints(): unknown
  volumes(): unknown
}

export const rpcHandlerSlots = new HookSlots<RpcHandlerHooks>(
  "rpcHandlers",
  "the settings, database and files layers",
  { libraryDir: true, isVacuuming: true, mountpoints: true, volumes: true },
)

export function registerRpcHandlerHooks(given: Partial<RpcHandlerHooks>): void {
  rpcHandlerSlots.fill(given)
}

export function rpcHandlerHooks(): RpcHandlerHooks {
  return rpcHandlerSlots.value
}
