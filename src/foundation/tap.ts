import { inspect } from "node:util"

/** Calls obj[method](...args) with obj as receiver when obj has such a method; else undefined. */
export function maybeCall(obj: unknown, method: string, ...args: unknown[]): unknown {
  if (obj == null) return undefined
  const fn = (obj as Record<string, unknown>)[method]
  return typeof fn === "function"
    ? (fn as (...a: unknown[]) => unknown).apply(obj, args)
    : undefined
}

/** Calls fn(v) and gives v; without fn, prints v in full depth (for debugging pipelines). */
export function tap<T>(v: T, fn?: (v: T) => unknown): T {
  if (fn != null) fn(v)
  else process.stdout.write((typeof v === "string" ? v : inspect(v, { depth: null })) + "\n")
  return v
}
