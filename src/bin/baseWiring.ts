// The registrations of the lowest layers: setting values, the logger, the runtime's error
// reporting and its broadcasts reach the foundation and the runtime through them. Every program runs them first,
// and the test run runs them too, so code under test reads settings and logs as a program does.
import { registerAsyncHooks } from "../foundation/asyncHooks.js"
import { registerFoundationHooks } from "../foundation/hooks.js"
import type { Registration } from "../foundation/hookSlots.js"
import { clearValidDateBounds } from "../foundation/validYMD.js"
import { setBroadcaster } from "../runtime/broadcaster.js"
import { isIgnorableError } from "../runtime/errors.js"
import { off, on } from "../runtime/events.js"
import { registerSettingsHook, registerSystemSettingsReader } from "../runtime/hooks.js"
import { maxCpus } from "../runtime/jobLimits.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { rpcBroadcast } from "../runtime/rpcBroadcast.js"
import { registerChildEnvSettings } from "../settings/childEnvHook.js"
import { registerSettingWrites } from "../settings/settingWritesHook.js"
import { TableSettingsHook } from "../settings/settingsHook.js"
import { readTomlFileSync } from "../settings/toml.js"

function onClearCache(fn: () => void): () => void {
  on("clearCache", fn)
  return () => off("clearCache", fn)
}

/** Settings first: every later registration may read them. */
export const BaseRegistrations: readonly Registration[] = [
  { name: "setting values", register: () => registerSettingsHook(TableSettingsHook) },
  { name: "child environment", register: registerChildEnvSettings },
  { name: "setting writes", register: registerSettingWrites },
  { name: "system settings file", register: () => registerSystemSettingsReader(readTomlFileSync) },
  {
    name: "foundation log",
    register: () =>
      registerFoundationHooks({
        log: (level, context, message, meta) => mkLogger(context).log(level, message, meta),
      }),
  },
  { name: "broadcasts", register: () => setBroadcaster({ broadcast: rpcBroadcast }) },
  {
    name: "async helpers",
    register: () =>
      registerAsyncHooks({
        onError: (message, error, context) =>
          onError(message, error, context as Record<string, unknown> | undefined),
        isIgnorableError,
        maxCpus,
        // Every program runs in Node, never in a page.
        isServerProcess: () => true,
        onClearCache,
      }),
  },
]

/** What the base layers follow: their caches drop on "clearCache". */
export function followBaseEvents(): void {
  onClearCache(clearValidDateBounds)
}

/** Fills the base layers' slots (again, after a test put stand-ins in some of them). */
export function wireBase(): void {
  for (const ea of BaseRegistrations) ea.register()
}
