/*
 * Gives route tests a preview store backed by plain files in a folder. Both pathFor, which a test
 * uses to decide where to write a preview, and ap, which the routes read through, get their
 * location from place, so a file written by one is found by the other. Nothing is cached: widths
 * are read from the folder at each call.
 */
import { mkdirSync, readdirSync } from "node:fs"
import { join } from "node:path"
import type { AssetPreviewFilesLike, PreviewFileLike, WebPreviewStore } from "../webLibrary.js"

/** The folder and file-name prefix of an asset's previews: 1234 → 000/012 and "34-". */
function place(root: string, assetId: number): { dir: string; prefix: string } {
  // Padding to eight digits gives ids up to 99999999 two folder levels: 1234567 becomes 01234567,
  // so folder 012/345 and prefix "67-".
  const digits = String(assetId).padStart(8, "0")
  const pieces = digits.match(/.{1,3}/g) ?? []
  return { dir: join(root, ...pieces.slice(0, -1)), prefix: pieces.at(-1)! + "-" }
}

/** A preview store over a folder laid out as the library's is, for route tests. */
export function previewFolder(root: string): WebPreviewStore & {
  pathFor(assetId: number, name: string): string
} {
  const pathFor = (assetId: number, name: string) => {
    const { dir, prefix } = place(root, assetId)
    // The folder is made here so that a test can write to the path at once; ap only reads and
    // creates nothing.
    mkdirSync(dir, { recursive: true })
    return join(dir, prefix + name)
  }
  const ap = (asset: { id?: number | undefined } | number): AssetPreviewFilesLike => {
    const assetId = typeof asset === "number" ? asset : (asset.id ?? 0)
    const { dir, prefix } = place(root, assetId)
    const file = (name: string): PreviewFileLike => ({ nativePath: join(dir, prefix + name) })
    const widths = (reducer: string) => {
      let names: string[] = []
      try {
        names = readdirSync(dir)
      } catch (_err) {
        // no previews yet
      }
      // For asset 1234 and reducer "fit", "34-fit-w640.jpg" gives 640. The anchors and the prefix
      // keep out the other assets that share the folder.
      const re = new RegExp(`^${prefix}${reducer}-w(\\d+)\\.jpg$`)
      // Sorted as numbers, since as text 1280 would come before 640; the largest and smallest
      // lookups take the two ends of this list.
      return names
        .map(n => re.exec(n)?.[1])
        .filter(n => n != null)
        .map(Number)
        .sort((a, b) => a - b)
    }
    return {
      readInfo: () => undefined,
      previews: () => [],
      fileForWidth: (reducer, width) => file(`${reducer}-w${width}.jpg`),
      widths,
      largestFileForReducer: reducer => {
        const w = widths(reducer).at(-1)
        return w == null ? undefined : file(`${reducer}-w${w}.jpg`)
      },
      smallestFileForReducer: reducer => {
        const w = widths(reducer)[0]
        return w == null ? undefined : file(`${reducer}-w${w}.jpg`)
      },
      mp4: file("video.mp4"),
    }
  }
  return { ap, pathFor }
}
