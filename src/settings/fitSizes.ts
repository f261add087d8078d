/*
 * Names the preview sizes once, in order, and derives their type and runtime list from that.
 */
import { type StrEnumType, strEnum } from "../foundation/strEnum.js"

/** The fit preview sizes, largest first. */
export const FitSizes = strEnum(
  "uhd8k",
  "uhd5k",
  "uhd4k",
  "qhd",
  "fhd",
  "hd",
  "wvga",
  "qvga",
  "qqvga",
)

export type FitSize = StrEnumType<typeof FitSizes>

export const FitSizeValues: readonly FitSize[] = FitSizes.values
