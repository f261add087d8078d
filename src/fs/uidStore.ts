import { join } from "node:path"
import { lazy, type Lazy } from "../foundation/lazy.js"
import { TokenRadix } from "../foundation/radix.js"
import { onClearCache } from "../runtime/events.js"
import { userData } from "../runtime/folders.js"
import { version } from "../runtime/version.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { fsHooks } from "./hooks.js"
import { JsonFileStore } from "./jsonFileStore.js"

export type UIDType = "system" | "library"

export interface UIDStoreEntry {
  uid: string
  version: string
  type: UIDType
  createdAt: number
}

/** 16 random characters in 4 groups, free of offensive words. */
export function mkuid(): string {
  return TokenRadix.safeRandomUid(16, 4)
}

/** The identity file ".<type>-uid.json" of a folder. */
export class UIDStore {
  readonly store: JsonFileStore<Partial<UIDStoreEntry>>
  readonly read_: Lazy<Promise<string>>

  constructor(
    readonly folder: string,
    readonly type: UIDType,
  ) {
    this.store = new JsonFileStore<Partial<UIDStoreEntry>>(
      join(folder, `.${type}-uid.json`),
      () => ({ uid: mkuid(), version, type, createdAt: Date.now() }),
      path => fsHooks().hideFile(path),
    )
    this.read_ = lazy(async () => {
      try {
        const entry = await this.store.read()
        return typeof entry.uid === "string" && entry.uid !== "" ? entry.uid : "missing!"
      } catch (err) {
        // Recompute on the next call rather than keep the failure forever.
        this.read_.unset()
        throw new WrappedError({ message: `Failed to read ${folder}`, cause: err, fatal: true })
      }
    })
  }
}

export const SystemUIDStore = lazy(() => new UIDStore(userData(), "system"))

export const LibraryUIDStore = lazy(() => {
  const dir = fsHooks().libraryDataDir()
  return dir == null ? undefined : new UIDStore(dir, "library")
})

let following = false

/** Drops the stores on "clearCache" (and the library's on a new library); called at start. */
export function followUidStoreEvents(): void {
  if (following) return
  following = true
  onClearCache(() => {
    SystemUIDStore.unset()
    LibraryUIDStore.unset()
  })
  Settings.libraryDir.addListener(() => LibraryUIDStore.unset())
}
