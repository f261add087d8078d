// What the lower layers reach of the open library: its folders, the instance, its health, and
// what the asset models read of files through the media layer.
import { registerAssetModelHooks, registerDbHooks } from "../db/hooks.js"
import { Tag } from "../db/tag.js"
import type { Registration } from "../foundation/hookSlots.js"
import { mountpoints } from "../fs/mountpoints.js"
import { mkDownloadableTitle } from "../media/assetPreviews.js"
import { bname } from "../media/siblings.js"
import { registerRpcHandlerHooks, registerServiceHooks } from "../runtime/hooks.js"
import { Settings } from "../settings/settings.js"
import { knownStatsDbDir } from "./cacheDirs.js"
import { readFileMetadata } from "./fileMetadata.js"
import { Library } from "./library.js"
import { libraryFileFilter } from "./libraryFileFilters.js"
import { libraryHealthChecks } from "./libraryHealthChecks.js"
import { storedFile } from "./storedFile.js"
import { uriToTagPath } from "./taggers.js"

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
    name: "asset models' files and tags",
    register: () =>
      registerAssetModelHooks({
        fileFor: storedFile,
        readFileMetadata: file => readFileMetadata(file.nativePath),
        keepFile: async file => (await libraryFileFilter().apply(file)) === true,
        bname: file => bname(file),
        mountpoints,
        tagModel: () => Tag,
        uriToTagPath,
        mkDownloadableTitle,
      }),
  },
]

export function registerLibraryHooks(): void {
  for (const ea of LibraryRegistrations) ea.register()
}
