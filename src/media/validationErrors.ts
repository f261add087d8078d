import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { joinPatterns } from "../foundation/regExp.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"

const log = mkLogger("validationErrors")

// An empty list matches nothing: joined as it stands it would match every text, and an empty
// allowlist would then pass every broken file.
export function listPattern(list: readonly string[] | undefined): RegExp | undefined {
  const entries = (list ?? []).map(ea => ea.trim()).filter(ea => ea !== "")
  return entries.length === 0 ? undefined : joinPatterns(entries, "i")
}

const allowlist = lazy(() => listPattern(Settings.validationErrorAllowlist.valueOrDefault))
const blocklist = lazy(() => listPattern(Settings.validationErrorBlocklist.valueOrDefault))

/** Forgets the built patterns, so changed lists take effect; for tests. */
export function resetValidationPatterns(): void {
  allowlist.unset()
  blocklist.unset()
}

/** Whether a tool's message leaves the file valid: allowed, or matching no blocked pattern. */
export function isIgnorableValidationError(error: unknown): boolean {
  const text = errorToS(error)
  const allowed = allowlist()?.test(text) === true
  const blocked = blocklist()?.test(text) === true
  return log.tap({
    msg: "isIgnorableValidationError",
    result: allowed || !blocked,
    meta: { text, allowed, blocked },
  })
}

/** Whether every line of a tool's messages leaves the file valid; one allowed line masks no other. */
export function isIgnorableValidationOutput(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error)
  return text
    .split(/\r?\n/)
    .filter(ea => ea.trim() !== "")
    .every(line => isIgnorableValidationError(new Error(line)))
}
