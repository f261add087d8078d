// Writes the colour profiles that the default iccProfileMappings name into icc/.
import { renameSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { AdobeRgb, DisplayP3, iccProfile } from "./iccProfile.js"

/**
 * Stored in the profile as Latin-1, so it must keep to those characters.
 */
const Copyright =
  "No copyright: made by Halvora's authors from the colour spaces' published values."
const dir = join(import.meta.dirname, "..", "icc")
for (const [name, space] of [
  ["DisplayP3Compat-v2-magic.icc", DisplayP3],
  ["AdobeCompat-v2.icc", AdobeRgb],
] as const) {
  // Written beside the target and renamed, so a failed write leaves the old profile whole. The icc
  // folder must exist already.
  const target = join(dir, name)
  writeFileSync(target + ".wip", iccProfile(space, Copyright))
  renameSync(target + ".wip", target)
}
