/*
 * Checks how a task's own flag and the two force settings combine: it sets both, calls taskForce,
 * then reads them back.
 */
import { afterEach, expect, test } from "vitest"
import { Settings } from "../../settings/settings.js"
import { taskForce } from "./taskForce.js"

// Settings outlive a single case, so both go back to unset before the next one starts.
afterEach(() => {
  Settings.forceSync.unset()
  Settings.forceRebuildPreviews.unset()
})

test.each([
  [true, false, false, { sync: true, previews: true }],
  [false, false, false, { sync: false, previews: false }],
  [undefined, true, false, { sync: true, previews: false }],
  [false, false, true, { sync: false, previews: true }],
])(
  "a task flag %s under forceSync %s and forceRebuildPreviews %s forces %o, and leaves the settings as they were",
  (flag, sync, previews, want) => {
    Settings.forceSync.value = sync
    Settings.forceRebuildPreviews.value = previews
    expect(taskForce(flag)).toEqual(want)
    // A forcing flag must stay with its task and not leak into the settings.
    expect([
      Settings.forceSync.valueOrDefault,
      Settings.forceRebuildPreviews.valueOrDefault,
    ]).toEqual([sync, previews])
  },
)
