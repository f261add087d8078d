import { mkdirSync } from "node:fs"
import { registerCacheDirHook } from "../runtime/hooks.js"
import { PosixFile } from "./posixFile.js"

// The folder exists at once, as its callers write into it; the no-media marker follows.
function prepareCacheFolder(dir: string): void {
  mkdirSync(dir, { recursive: true })
  void PosixFile.for(dir).mkNoMedia()
}

/** Lets the runtime's cache folder be made as a folder of this layer: with its no-media marker. */
export function registerCacheFolder(): void {
  registerCacheDirHook(prepareCacheFolder)
}
