// The "web" service: serves the library to browsers and the desktop windows.
import { modelDb } from "../db/dbHolders.js"
import { Library } from "../library/library.js"
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { volumes } from "../fs/volumes.js"
import { healthChecks } from "../runtime/healthCheck.js"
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

// The open library: opened (and replaced when libraryDir changes) by the library layer.
async function openLibrary(): Promise<WebLibrary | undefined> {
  const library = Library.instance
  if (library == null) return undefined
  await library.ready
  await library.modelDb()
  return { dir: library.rootDir.nativePath }
}

wireRole({
  name: "web",
  wire: () => {
    registerWebHooks({ openLibrary })
    registerWebModelHooks()
  },
  // The welcome pages are served before any library exists.
  requires: ServiceSlots,
})

// The settings page switches libraries through these.
const librarySwitch: LibrarySwitch = {
  open: async () => {
    if ((await openLibrary()) == null) throw new Error("No library folder is set")
    await modelDb()?.migrate()
  },
  end: async () => {
    await Library.priorInstance?.end()
  },
}

const pageDeps: PageDeps = { library: librarySwitch, healthChecks, volumes }

new CLI("web").add(CommonArgs, ExposeArg).parse()
new WebService({ pageRouters: pageRouters(pageDeps), libraryPageRouters: () => [spaRouter()] })
