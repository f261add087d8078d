import { emitClearCache, emitSettingsChanged } from "../runtime/events.js"
import { allSettings } from "./settings.js"

const Kept = new Set(["logLevel", "httpPort", "rpcPort"])

/** Unsets every setting but the log level and the two ports. */
export function clearSettings(): void {
  for (const setting of allSettings()) if (!Kept.has(setting.name ?? "")) setting.unset()
  emitClearCache()
  emitSettingsChanged()
}
