// The media steps of an import that the media layer offers so far.
import {
  imageHashCompare,
  isSimilarComparison,
  type HashRecord,
} from "../media/imageHashCompare.js"
import { importMediaSlots } from "./hooks.js"

export function registerImportMediaHooks(): void {
  importMediaSlots.fill({
    sameImage: (a, b, fuzzy) =>
      isSimilarComparison(imageHashCompare(a as HashRecord, b as HashRecord), fuzzy),
  })
}
