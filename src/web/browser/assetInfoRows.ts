// What the asset page's info box shows of an asset's info answer. No Node imports.
import { num, obj, str, strs } from "./json.js"
import { displayNames } from "./thumbs.js"

/** Roots whose tags the info box does not list among the tags (some get rows of their own). */
export const NotInfoPanelRoots: readonly string[] = ["When", "Camera", "Lens", "Type", "fs"]

/** Cameras write the largest value of the field when they did not record one. */
const UnknownIso = 65535

export interface InfoTag {
  tagPath: string[]
  shown: string[]
}

export function infoTags(tags: unknown): InfoTag[] {
  return (Array.isArray(tags) ? tags : []).map(raw => {
    const tag = obj(raw)
    const tagPath = strs(tag["tagPath"])
    return { tagPath, shown: displayNames(tagPath, tag["displayPath"]) }
  })
}

/** The tags the info box lists: those that are not shown as rows or elsewhere on the page. */
export function listedTags(tags: readonly InfoTag[]): InfoTag[] {
  return tags.filter(t => t.tagPath.length > 1 && !NotInfoPanelRoots.includes(t.tagPath[0]!))
}

/** The deepest tag under a root, for the Camera and Lens rows. */
export function rootTag(tags: readonly InfoTag[], root: string): InfoTag | undefined {
  return tags
    .filter(t => t.tagPath[0] === root && t.tagPath.length > 1)
    .sort((a, b) => b.tagPath.length - a.tagPath.length)[0]
}

/** Focal length, aperture, shutter speed and ISO, leaving out what the file marks unknown. */
export function exposureParts(info: Record<string, unknown>): string[] {
  const iso = num(info["iso"])
  const aperture = str(info["aperture"])
  return [
    str(info["focalLength"]),
    aperture == null ? undefined : "ƒ/" + aperture,
    str(info["shutterSpeed"]),
    iso == null || iso <= 0 || iso >= UnknownIso ? undefined : `ISO ${iso}`,
  ].filter((ea): ea is string => ea != null && ea !== "")
}
