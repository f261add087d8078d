/*
 * Picks a title and a description from a file's metadata tags: for each, the first usable text in
 * an ordered list of tag names wins. Candidates are compared with the boilerplate in a normalised
 * form, so case and outer spaces don't matter, while the returned text is only trimmed.
 */
import { blank } from "../foundation/blank.js"

function norm(v: unknown): string | undefined {
  return typeof v === "string" && !blank(v) ? v.trim().toLowerCase().normalize("NFC") : undefined
}

function first(tags: Record<string, unknown>, names: readonly string[], skip: Set<string>) {
  for (const name of names) {
    const v = tags[name]
    const n = norm(v)
    if (n != null && !skip.has(n)) return (v as string).trim()
  }
  return undefined
}

/** Title and description, skipping camera boilerplate ("OLYMPUS DIGITAL CAMERA", the make). */
export function extractTitleDescription(tags: Record<string, unknown>): {
  title?: string
  description?: string
} {
  const skip = new Set(
    [
      "OLYMPUS DIGITAL CAMERA",
      tags.originalMake,
      tags.originalModel,
      tags.Model,
      tags.Make,
      tags.CameraID,
    ]
      .map(norm)
      .filter((ea): ea is string => ea != null),
  )
  const title = first(tags, ["XPTitle", "Title", "ObjectName"], skip)
  const description = first(
    tags,
    ["XPSubject", "Description", "ImageDescription", "Caption-Abstract"],
    skip,
  )
  // A value that wasn't found leaves its key out, rather than present and undefined.
  return { ...(title == null ? {} : { title }), ...(description == null ? {} : { description }) }
}
