import type { AssetFile } from "../db/assetFile.js"
import { sortAssetFiles } from "../media/sortAssetFiles.js"

/** The rows in the variant ranking, best first; nothing when none of them can be ranked. */
export function bestFirst(rows: readonly AssetFile[]): AssetFile[] | undefined {
  const records = rows.flatMap(row =>
    row.uri == null
      ? []
      : [
          {
            row,
            uri: row.uri,
            mtime: row.mtime ?? undefined,
            fileSize: row.fileSize ?? undefined,
            sha: row.sha ?? undefined,
            width: row.width ?? undefined,
            height: row.height ?? undefined,
          },
        ],
  )
  return sortAssetFiles(records)
    ?.reverse()
    .map(ea => ea.row)
}
