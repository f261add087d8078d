// The "web" service: serves the library to browsers and the desktop windows.
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { Db } from "../db/db.js"
import { modelDb, setModelDb } from "../db/dbHolders.js"
import { registerDbHooks } from "../db/hooks.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { Settings } from "../settings/settings.js"
import { ExposeArg } from "../web/exposeArg.js"
import { registerWebHooks, type WebLibrary } from "../web/hooks.js"
import { WebService } from "../web/webService.js"
import { wire } from "./wire.js"

wire()

// Until the library layer opens libraries for every program, the web service opens the model
// database of the configured library itself; the library's own start-up migrates it.
const openLibrary = lazy(async (): Promise<WebLibrary | undefined> => {
  const dir = Settings.libraryDir.valueOrDefault
  const dataDir = blank(dir) ? undefined : libraryDataPath(dir)
  if (dir == null || dataDir == null) return undefined
  if (modelDb() == null) setModelDb(new Db("models", dataDir))
  return { dir }
})
Settings.libraryDir.addListener(() => openLibrary.unset())
registerDbHooks({ libraryDataDir: () => libraryDataPath() })
registerWebHooks({ openLibrary })

new CLI("web").add(CommonArgs, ExposeArg).parse()
new WebService()
