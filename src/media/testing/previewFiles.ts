import { mkdirSync } from "node:fs"
import { dirname } from "node:path"
import type { AssetPreviews } from "../assetPreviews.js"
import { writeJpeg } from "./cameraFixtures.js"

/** Fit previews of these sizes and one square, named as the preview builder names them. */
export async function writePreviewFiles(
  ap: AssetPreviews,
  fits: readonly (readonly [number, number])[],
): Promise<void> {
  const files = [
    ...fits.map(([w, h]) => [ap.fileForWidth("fit", w), w, h] as const),
    [ap.fileForWidth("sq", 320), 320, 320] as const,
  ]
  for (const [f, w, h] of files) {
    mkdirSync(dirname(f.nativePath), { recursive: true })
    await writeJpeg(f.nativePath, w, h)
  }
}
