/*
 * Checks how long the volume list may be kept, using invented volumes whose mountpoint is a real
 * temporary folder holding the library and its settings.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { minuteMs } from "../foundation/units.js"
import { setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"
import { calcVolumesTTL } from "./volumesTTL.js"

const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-volttl-")))
process.env["HV_CONFIG_DIR"] = join(root, "config")
wire()
setLogSinks([])
afterAll(() => rmSync(root, { recursive: true, force: true }))

// Spare space is what lies above the 6 GB default minimum, filled at 25 MB a second: (31e9 - 6e9)
// / 25e6 is 1,000 seconds. With 7e9 it is 40 seconds, raised to 15 minutes.
test.each<[string, number | undefined, number | undefined]>([
  ["31 GB free lasts 1,000 seconds at the fill rate", 31e9, 1000_000],
  ["a volume below the default minimum keeps the default", 5e9, undefined],
  ["a huge volume is capped at one day", 1e15, 24 * 60 * minuteMs],
  ["a volume with little spare room keeps at least the default time-to-live", 7e9, 15 * minuteMs],
])("%s", async (_what, available, want) => {
  const lib = join(root, "lib")
  Settings.libraryDir.value = lib
  // Without library settings the calculation stops early and gives undefined for each row.
  await writeLibrarySettings(lib)
  // a user's lower threshold must not stretch the list's life
  Settings.minDiskFreeGb.value = 1
  expect(await calcVolumesTTL([{ mountpoint: root, available }])).toBe(want)
})

test("a library folder without a volume keeps the default", async () => {
  expect(await calcVolumesTTL([{ mountpoint: "/nowhere", available: 1e12 }])).toBeUndefined()
})
