// What the lower layers reach of the open library: its folders, the instance, its health, and
// what the asset models read of files through the media layer.
import { registerAssetModelHooks, registerDbHooks } from "../db/hooks.js"
import { Tag } from "../db/tag.js"
import type { Registration } from "../foundation/hookSlots.js"
import { mountpoints } from "../fs/mountpoints.js"
import { bname } from "../media/siblings.js"
import { registerRpcHandlerHooks, registerServiceHooks } from "../runtime/hooks.js"
import { Settings } from "../settings/settings.js"
import { knownStatsDbDir } from "./cacheDirs.js"
import { readFileMetadata } from "./fileMetadata.js"
import { Library } from "./library.js"
import { libraryFileFilter } from "./libraryFileFilters.js"
import { libraryHealthChecks } from "./libraryHealthChecks.js"
import { storedFile } from "./storedFile.js"
import { dateTag } from "./taggers.js"

async function deletePreviews(assetId: number): Promise<number> {
  const previews = Library.instanceRequired.previews()
  const deleted = await previews.ap(assetId).deleteAll()
  previews.clearAssetId(assetId)
  return deleted.length
}

export const LibraryRegistrations: readonly Registration[] = [
  {
    name: "stats database folder",
    register: () => registerDbHooks({ statsDbDir: knownStatsDbDir }),
  },
  {
    name: "library instance and health",
    register: () =>
      registerServiceHooks({
        libraryInstance: () => Library.instance,
        libraryHealthChecks: () => libraryHealthChecks(),
      }),
  },
  {
    name: "library folder for the RPC server",
    register: () => registerRpcHandlerHooks({ libraryDir: () => Settings.libraryDir.value }),
  },
  {
    name: "asset models' files, tags and previews",
    register: () =>
      registerAssetModelHooks({
        fileFor: storedFile,
        readFileMetadata: file => readFileMetadata(file.nativePath),
        keepFile: async file => (await libraryFileFilter().apply(file)) === true,
        bname: file => bname(file),
        deletePreviews,
        mountpoints,
        tagModel: () => Tag,
        dateTagPath: capturedAt => dateTag(capturedAt),
      }),
  },
]

export function registerLibraryHooks(): void {
  for (const ea of LibraryRegistrations) ea.register()
}
