// What the lower layers reach of the open library: its folders, the instance, its health, and
// what the asset models read of files through the media layer.
import { registerAssetModelHooks, registerDbHooks } from "../db/hooks.js"
import { Tag } from "../db/tag.js"
import { mountpoints } from "../fs/mountpoints.js"
import { mkDownloadableTitle } from "../media/assetPreviews.js"
import { exiftoolVersionMaybe } from "../media/exiftool.js"
import { bname } from "../media/siblings.js"
import { registerRpcHandlerHooks, registerServiceHooks } from "../runtime/hooks.js"
import { Settings } from "../settings/settings.js"
import { knownStatsDbDir } from "./cacheDirs.js"
import { readFileMetadata } from "./fileMetadata.js"
import { Library } from "./library.js"
import { libraryFileFilter } from "./libraryFileFilters.js"
import { libraryHealthChecks, registerHealthProbes } from "./libraryHealthChecks.js"
import { storedFile } from "./storedFile.js"
import { dateTag, uriToTagPath } from "./taggers.js"

async function deletePreviews(assetId: number): Promise<number> {
  const previews = Library.instanceRequired.previews()
  const deleted = await previews.ap(assetId).deleteAll()
  previews.clearAssetId(assetId)
  return deleted.length
}

export function registerLibraryHooks(): void {
  registerDbHooks({ statsDbDir: knownStatsDbDir })
  registerServiceHooks({
    libraryInstance: () => Library.instance,
    libraryHealthChecks: () => libraryHealthChecks(),
  })
  registerRpcHandlerHooks({ libraryDir: () => Settings.libraryDir.value })
  registerHealthProbes({ exiftoolVersion: exiftoolVersionMaybe })
  registerAssetModelHooks({
    fileFor: storedFile,
    readFileMetadata: file => readFileMetadata(file.nativePath),
    keepFile: async file => (await libraryFileFilter().apply(file)) === true,
    bname: file => bname(file),
    deletePreviews,
    mountpoints,
    tagModel: () => Tag,
    uriToTagPath,
    dateTagPath: capturedAt => dateTag(capturedAt),
    mkDownloadableTitle,
  })
}
