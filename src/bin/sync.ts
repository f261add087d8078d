// The "sync" service: keeps the library up to date with its folders through sync-file workers.
import { existsSync } from "node:fs"
import { dirname, join } from "node:path"
import { fileURLToPath } from "node:url"
import { toS } from "../foundation/toS.js"
import { readdirCacheDir } from "../fs/readdir.js"
import { clearCacheDirs } from "../library/cacheDirs.js"
import { Library } from "../library/library.js"
import { addFileUriTagsToAsset } from "../library/tagAndUpsertAsset.js"
import { ImgCacheName } from "../media/imgCache.js"
import { pathToService } from "../runtime/childService.js"
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { cacheDir } from "../runtime/folders.js"
import { isDesktopRuntime } from "../runtime/platform.js"
import { ExitWhenDoneArg, RebuildArg, SkipUpdateArg, SyncDescription } from "../sync/syncArgs.js"
import { ForceArg, NoFilterArg } from "../sync/worker/syncFileService.js"
import { SyncService } from "../sync/syncService.js"
import { runProgram } from "./runProgram.js"

function importPaths(): string[] {
  // Inside the desktop runtime the arguments after the program and script are the paths.
  if (isDesktopRuntime()) return process.argv.slice(2)
  const program = new CLI("sync", "[files-or-directories...]", SyncDescription)
    .add(ForceArg, RebuildArg, NoFilterArg, CommonArgs, SkipUpdateArg, ExitWhenDoneArg)
    .parse()
  return program.args.map(ea => toS(ea))
}

// The worker sits beside this program when the working folder is elsewhere.
function workerPath(): string | undefined {
  const here = dirname(fileURLToPath(import.meta.url))
  return (
    pathToService("sync-file") ??
    ["sync-file.js", "syncFile.js"].map(f => join(here, f)).find(f => existsSync(f))
  )
}

void runProgram(
  { name: "sync" },
  () =>
    new SyncService(importPaths(), {
      workerPath,
      openStatsDb: () => Library.instanceRequired.statsDb(),
      clearCacheDirs,
      addFileUriTags: addFileUriTagsToAsset,
      imgCacheDir: () => join(cacheDir(), ImgCacheName),
      readdirCacheDir,
    }).service.exited,
  { atOnce: true },
)
