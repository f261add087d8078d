import { statSync } from "node:fs"
import { join } from "node:path"
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { ProjectPath } from "../fs/projectPath.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import type { ImagePipeline } from "./imagePipeline.js"

const log = mkLogger("colorspace")

/** [profile description text, ICC profile path], in the setting's order. */
export function iccMappings(
  entries: readonly string[],
  iccDir: string,
  isProfile: (path: string) => boolean,
): [string, string][] {
  const result: [string, string][] = []
  for (const entry of entries) {
    const i = entry.lastIndexOf(":")
    const description = entry.slice(0, Math.max(0, i)).trim()
    const name = entry.slice(i + 1).trim()
    const path = join(iccDir, name)
    if (i <= 0 || blank(description) || !isProfile(path)) {
      log.warn(" iccProfileMappings has an invalid ICC profile filename: " + name)
      continue
    }
    result.push([description, path])
  }
  return result
}

const isNonEmptyFile = (path: string): boolean => {
  try {
    const s = statSync(path)
    return s.isFile() && s.size > 0
  } catch (_err) {
    return false
  }
}

const mappings = lazy(() =>
  iccMappings(Settings.iccProfileMappings.valueOrDefault, ProjectPath.ICC(), isNonEmptyFile),
)

/**
 * A mapped colour profile is attached to the output, anything else is converted to sRGB. Only
 * the profile is attached: orientation, GPS and the rest of the metadata never reach a preview.
 */
export function maybeApplyColorspace(
  profileDescription: string | undefined,
  pipeline: ImagePipeline,
  profiles: readonly [string, string][] = mappings(),
): ImagePipeline {
  if (!blank(profileDescription)) {
    const found = profiles.find(([d]) => profileDescription!.includes(d))
    if (found != null) return pipeline.withIccProfile(found[1])
  }
  return pipeline.toColourspace("srgb")
}
