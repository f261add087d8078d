// The "web" service: serves the library to browsers and the desktop windows.
import { modelDb } from "../db/dbHolders.js"
import { Library } from "../library/library.js"
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { volumes } from "../fs/volumes.js"
import { copyExampleImageToLibraryDir_ } from "../library/libraryHealthChecks.js"
import { SuggestedLibraryDir, suggestedLibraryDirs } from "../library/suggestedLibraryDirs.js"
import { directoryForDate } from "../library/assetFileRepository.js"
import { getVideoToolDetails } from "../media/videoTools.js"
import { systemInformation } from "../library/systemInformation.js"
import { healthChecks } from "../runtime/healthCheck.js"
import { syncPathsForUI } from "../sync/syncPaths.js"
import { ExposeArg } from "../web/exposeArg.js"
import { openWebLibrary } from "../web/libraryPreviews.js"
import type { PageDeps } from "../web/pageDeps.js"
import { pageRouters } from "../web/pageRouters.js"
import type { LibrarySwitch } from "../web/saveLibrarySettings.js"
import { spaRouter } from "../web/spaRouter.js"
import { WebService } from "../web/webService.js"
import { runProgram } from "./runProgram.js"

// The settings page switches libraries through these.
const librarySwitch: LibrarySwitch = {
  // Waits for the current library, migrates its model database and only then calls openWebLibrary,
  // so the later step finds the schema already migrated. A failure in one step rejects the promise
  // and leaves the following steps undone.
  open: async () => {
    const library = Library.instanceRequired
    await library.ready
    await (await library.modelDb()).migrate()
    await openWebLibrary()
  },
  // Acts on the prior instance, not on the one that open works with; when there is none, it
  // resolves without doing anything.
  end: async () => {
    await Library.priorInstance?.end()
  },
  writeTest: copyExampleImageToLibraryDir_,
}

const pageDeps: PageDeps = {
  library: librarySwitch,
  healthChecks,
  volumes,
  // The arrow passes no arguments on, so the function runs with its defaults.
  suggestedLibraryDirs: () => suggestedLibraryDirs(),
  suggestionFor: path => SuggestedLibraryDir.for(path),
  videoToolDetails: getVideoToolDetails,
  systemInformation,
  directoryForDate,
  // The roots' times live in the progress table of the open library's database.
  syncPathsForUI: () => (modelDb() == null ? undefined : syncPathsForUI()),
}

void runProgram(
  { name: "web" },
  () => {
    // The command line is parsed before the service is constructed, so a bad argument can surface
    // before any router is built.
    new CLI("web").add(CommonArgs, ExposeArg).parse()
    return new WebService({
      pageRouters: pageRouters(pageDeps),
      // A function, unlike pageRouters above: the routers are made when the service calls it, not
      // while the options are put together.
      libraryPageRouters: () => [spaRouter()],
    }).service.exited
  },
  { atOnce: true },
)
