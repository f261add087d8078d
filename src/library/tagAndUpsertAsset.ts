// Applying the automatic tags to a stored asset, and the folder tags of its files.
import { Asset } from "../db/asset.js"
import type { AssetFile } from "../db/assetFile.js"
import type { PosixFile } from "../fs/posixFile.js"
import { CapturedAt } from "../media/capturedAt.js"
import type { ParsedFileTags } from "../media/readTags.js"
import { tagAsset } from "./tagAsset.js"
import { uriToTagPath } from "./taggers.js"
import type { TagDeltas } from "./tagRoots.js"
import type { TagPath } from "../db/tagPath.js"

export async function addFileUriTagsToAsset(
  assetId: number,
  uris: readonly string[],
): Promise<void> {
  const paths = uris.map(uriToTagPath).filter((ea): ea is TagPath => ea != null)
  await Asset.addTags(assetId, paths)
}

/** The folder tags of every file of the asset. */
export async function addFilesTagsToAsset(assetId: number): Promise<void> {
  const asset = new Asset()
  asset.id = assetId
  const uris = (await asset.getFiles()).map(f => f.uri).filter((ea): ea is string => ea != null)
  await addFileUriTagsToAsset(assetId, uris)
}

/** What the caller knows of an asset it just made: its tags and all its files. */
export interface KnownAssetState {
  tagPaths: readonly TagPath[]
  files: readonly AssetFile[]
}

/**
 * Runs the taggers over the asset's files and applies the deltas to its stored tags. parsed: the
 * tags this task already parsed.
 */
export async function tagAndUpsertAsset(
  asset: Asset,
  file: PosixFile,
  known?: KnownAssetState,
  parsed?: readonly ParsedFileTags[],
): Promise<TagDeltas> {
  asset.clear()
  for (const row of known?.files ?? []) asset.addAssetFile(row)
  // Else read when the tags are written, so a file that joined meanwhile counts.
  const all = await asset.getFiles()
  if (!all.some(f => f.shown === true)) throw new Error("tagAndUpsertAsset(): no shown asset file.")
  const existing = await asset.getExistingAssetFiles()
  const files = existing.map(f => f.posixFile?.nativePath).filter((ea): ea is string => ea != null)
  const uris = all.map(f => f.uri).filter((ea): ea is string => ea != null)
  const prior = known?.tagPaths ?? (await asset.getTagPaths())
  const capturedAts = (await asset.getCapturedAts()).map(
    c => new CapturedAt(c.nativePath, c.date, c.src ?? "", c.mtime, c.precisionMs),
  )
  const deltas = await tagAsset(file, files, prior, capturedAts, uris, parsed)
  const id = asset.id ?? 0
  await Asset.addTags(id, deltas.add)
  await Asset.removeTags(id, deltas.remove)
  asset.clear()
  return deltas
}
