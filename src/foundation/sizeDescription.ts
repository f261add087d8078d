import { sigFigs } from "./round.js"
import { strEnum, type StrEnumType } from "./strEnum.js"
import { MP } from "./units.js"

/** The size words of images. */
export const SizeDescriptions = strEnum("tiny", "small", "medium", "large", "original")
export type SizeDescription = StrEnumType<typeof SizeDescriptions>

/** The pixel count in millions, to 2 significant figures. */
export function megapixels(pixels: number): number {
  return sigFigs(pixels / MP, 2)
}

/** Below 320 × 240 is tiny, below 720 × 480 small, below 1920 × 1080 medium, else large. */
export function pixels2size(pixels: number): Exclude<SizeDescription, "original"> {
  if (pixels < 320 * 240) return "tiny"
  if (pixels < 720 * 480) return "small"
  if (pixels < 1920 * 1080) return "medium"
  return "large"
}
