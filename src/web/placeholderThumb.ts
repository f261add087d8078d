import { stat } from "node:fs/promises"
import { join } from "node:path"
import { writeViaWip_ } from "../fs/writeViaWip.js"
import { lab2rgbhex } from "../media/colorConversions.js"
import { ModeBits } from "../media/imageHashCompare.js"
import { imgCacheDir } from "../media/imgCache.js"
import { imageLibrary } from "../media/imagePipeline.js"
import { unlabhash } from "../foundation/labhash.js"

/** The "#rrggbb" colour that stands for an asset without its preview. */
export function placeholderColor(assetId: number): string {
  const lab = unlabhash((assetId % 3718) + 219, ModeBits) ?? [50, 0, 0]
  return lab2rgbhex(lab)
}

/** The 64 × 64 placeholder of the asset's colour in the image cache, made on first use. */
export async function placeholderThumb(assetId: number): Promise<string | undefined> {
  const dir = await imgCacheDir()
  if (dir == null) return undefined
  const pieces = placeholderColor(assetId).match(/.{1,3}/g) ?? []
  const path = join(dir.nativePath, ...pieces.slice(0, -1), pieces.at(-1) + "-64w.png")
  const size = await stat(path).then(
    s => s.size,
    () => 0,
  )
  if (size === 0) {
    const png = await imageLibrary()({
      create: { width: 64, height: 64, channels: 3, background: placeholderColor(assetId) },
    })
      .png()
      .toBuffer()
    await writeViaWip_(path, png)
  }
  return path
}
