import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"

let collector: (() => void) | undefined

/**
 * Runs a full garbage collection now. A long walk promotes its short-lived objects to the old
 * generation at every young collection, and V8 collects that only when the old generation has
 * grown; an idle moment is the cheap time to do it. The collector is the one `--expose-gc`
 * gives, taken from a fresh context when the process was not started with it.
 */
export function fullGc(): void {
  collector ??= exposedCollector()
  collector()
}

function exposedCollector(): () => void {
  const started = (globalThis as { gc?: () => void }).gc
  if (typeof started === "function") return started
  setFlagsFromString("--expose-gc")
  try {
    return runInNewContext("gc") as () => void
  } finally {
    // The collector stays usable. A flag left changed would change V8's hash of its flags, and
    // the compiled-code cache written at exit would then be refused by every later start.
    setFlagsFromString("--no-expose-gc")
  }
}
