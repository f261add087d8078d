import { FifoCache } from "../foundation/fifoCache.js"
import { onClearCache, onFileCopied } from "../runtime/events.js"
import { toNativePath, type SimpleFile } from "./simpleFile.js"

let aliases: FifoCache<string[]> | undefined
let following = false

function aliasMap(): FifoCache<string[]> {
  aliases ??= new FifoCache<string[]>(256)
  return aliases
}

function addAlias(from: string, to: string): void {
  const list = aliasMap().get(from) ?? []
  if (!list.includes(to)) aliasMap().set(from, [...list, to])
}

/** Remembers copied files as aliases of each other; each program calls this at start. */
export function followCopies(): void {
  if (following) return
  following = true
  onFileCopied((src, dest) => {
    addAlias(src, dest)
    addAlias(dest, src)
  })
  onClearCache(() => aliasMap().clear())
}

/** The file's path, then every path it was copied from or to. */
export function sameNativePaths(file: SimpleFile | string): string[] {
  const p = toNativePath(file)
  return [p, ...(aliasMap().get(p) ?? []).filter(ea => ea !== p)]
}

export interface GetSet<V> {
  get(key: string): V | undefined
  set(key: string, value: V): unknown
}

/** The value held under any path of the file's copies; else make(file), kept under its own path. */
export function getOrSetByNativePath<V>(
  file: SimpleFile | string,
  make: (file: SimpleFile | string) => V,
  cache: GetSet<V>,
): V {
  for (const p of sameNativePaths(file)) {
    const held = cache.get(p)
    if (held !== undefined) return held
  }
  const value = make(file)
  cache.set(toNativePath(file), value)
  return value
}
