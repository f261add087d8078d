import { createRequire } from "node:module"
import { lazy, type Lazy } from "./lazy.js"

const requireHere = createRequire(import.meta.url)

/**
 * A package loaded at its first use instead of at start-up: a program then pays only for the
 * packages its work reaches, and a heavy one (an image library, a browser driver) costs nothing
 * to the programs that never call it.
 */
export function lazyRequire<T>(name: string): Lazy<T> {
  return lazy(() => requireHere(name) as T)
}
