// The "web" service: serves the library to browsers and the desktop windows.
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { Db } from "../db/db.js"
import { modelDb, setModelDb } from "../db/dbHolders.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { volumes } from "../fs/volumes.js"
import { Library } from "../library/library.js"
import { copyExampleImageToLibraryDir_ } from "../library/libraryHealthChecks.js"
import { SuggestedLibraryDir, suggestedLibraryDirs } from "../library/suggestedLibraryDirs.js"
import { healthChecks } from "../runtime/healthCheck.js"
import { syncPathsForUI } from "../sync/syncPaths.js"
import { Settings } from "../settings/settings.js"
import { ExposeArg } from "../web/exposeArg.js"
import { registerWebHooks, type WebLibrary } from "../web/hooks.js"
import type { PageDeps } from "../web/pageDeps.js"
import { pageRouters } from "../web/pageRouters.js"
import type { LibrarySwitch } from "../web/saveLibrarySettings.js"
import { spaRouter } from "../web/spaRouter.js"
import { WebService } from "../web/webService.js"
import { registerWebModelHooks } from "../web/webWiring.js"
import { ServiceSlots } from "./roles.js"
import { wireRole } from "./wire.js"

// Until the library layer opens libraries for every program, the web service opens the model
// database of the configured library itself; the library's own start-up migrates it.
const openLibrary = lazy(async (): Promise<WebLibrary | undefined> => {
  const dir = Settings.libraryDir.valueOrDefault
  const dataDir = blank(dir) ? undefined : libraryDataPath(dir)
  if (dir == null || dataDir == null) return undefined
  if (modelDb() == null) setModelDb(new Db("models", dataDir))
  return { dir }
})

wireRole({
  name: "web",
  wire: () => {
    Settings.libraryDir.addListener(() => openLibrary.unset())
    registerWebHooks({ openLibrary })
    registerWebModelHooks()
  },
  // The welcome pages are served before any library exists.
  requires: ServiceSlots,
})

// The settings page switches libraries through these.
const librarySwitch: LibrarySwitch = {
  open: async () => {
    const library = Library.instanceRequired
    await library.ready
    await (await library.modelDb()).migrate()
    await openLibrary()
  },
  end: async () => {
    openLibrary.unset()
    await Library.priorInstance?.end()
  },
  writeTest: copyExampleImageToLibraryDir_,
}

const pageDeps: PageDeps = {
  library: librarySwitch,
  healthChecks,
  volumes,
  suggestedLibraryDirs: () => suggestedLibraryDirs(),
  suggestionFor: path => SuggestedLibraryDir.for(path),
  // The roots' times live in the progress table of the open library's database.
  syncPathsForUI: () => (modelDb() == null ? undefined : syncPathsForUI()),
}

new CLI("web").add(CommonArgs, ExposeArg).parse()
new WebService({ pageRouters: pageRouters(pageDeps), libraryPageRouters: () => [spaRouter()] })
