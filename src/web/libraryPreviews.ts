/*
 * Turns the open Library into the WebLibrary that the web routes use. openWebLibrary waits for the
 * library and its model database, then webLibraryFor adds the preview store and a function that
 * rebuilds previews. Stores stay in a module-level map, so a second call for the same folder gets
 * the same store.
 */
import type { AssetFile } from "../db/assetFile.js"
import { Library } from "../library/library.js"
import { libraryPreviewsDir } from "../library/libraryDirs.js"
import type { PreviewAssetFile } from "../media/assetPreviewBuilder.js"
import { Previews } from "../media/previews.js"
import type { WebLibrary } from "./webLibrary.js"

const byDir = new Map<string, Previews>()

/**
 * A record without an id, an asset id or a uri gives undefined, and rebuildPreviews leaves it out
 * of the build.
 */
function toPreviewAssetFile(af: AssetFile): PreviewAssetFile | undefined {
  if (af.id == null || af.assetId == null || af.uri == null) return undefined
  return {
    id: af.id,
    assetId: af.assetId,
    uri: af.uri,
    mtime: af.mtime ?? undefined,
    fileSize: af.fileSize ?? undefined,
    sha: af.sha ?? undefined,
    width: af.width ?? undefined,
    height: af.height ?? undefined,
    mimetype: af.mimetype ?? undefined,
    rotation: af.rotation ?? undefined,
  }
}

/** The open library with its preview store, one store per library folder. */
export function webLibraryFor(dir: string): WebLibrary {
  const root = libraryPreviewsDir(dir)
  // Without a previews folder the library still opens, so callers must treat previews and
  // rebuildPreviews as optional.
  if (root == null) return { dir }
  let previews = byDir.get(dir)
  if (previews == null) {
    previews = new Previews(root)
    byDir.set(dir, previews)
  }
  const store = previews
  return {
    dir,
    previews: store,
    rebuildPreviews: (assetId, files) =>
      store.build_({
        assetId,
        assetFiles: files.map(toPreviewAssetFile).filter(f => f != null),
        force: true,
      }),
  }
}

/** The open library (its model database installed), opened on first use. */
export async function openWebLibrary(): Promise<WebLibrary | undefined> {
  const library = Library.instance
  if (library == null) return undefined
  await library.ready
  await library.modelDb()
  return webLibraryFor(library.rootDir.nativePath)
}
