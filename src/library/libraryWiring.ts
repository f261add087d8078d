// What the lower layers reach of the open library: its folders, the instance, its health, and
// the tags and previews the asset models reach.
import { registerAssetModelHooks, registerDbHooks } from "../db/hooks.js"
import { Tag } from "../db/tag.js"
import type { Registration } from "../foundation/hookSlots.js"
import { registerRpcHandlerHooks, registerServiceHooks } from "../runtime/hooks.js"
import { Settings } from "../settings/settings.js"
import { knownStatsDbDir } from "./cacheDirs.js"
import { Library } from "./library.js"
import { libraryHealthChecks } from "./libraryHealthChecks.js"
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
    name: "asset models' tags and previews",
    register: () =>
      registerAssetModelHooks({
        deletePreviews,
        tagModel: () => Tag,
        dateTagPath: capturedAt => dateTag(capturedAt),
      }),
  },
]

export function registerLibraryHooks(): void {
  for (const ea of LibraryRegistrations) ea.register()
}
