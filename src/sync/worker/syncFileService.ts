/*
 * Starts the import worker as a service and connects it to its input and output. Task lines from
 * stdin and files named on the command line both end up in one `SyncFileWorker`, which writes the
 * answers. Each piece of work is tracked while it runs, so that shutdown can wait for it.
 */
import { toS } from "../../foundation/toS.js"
import { exiftool } from "../../media/exiftool.js"
import { EndableWrapper } from "../../runtime/endable.js"
import { ExitCode } from "../../runtime/exitCodes.js"
import { CLI } from "../../runtime/cli.js"
import { CommonArgs } from "../../runtime/commonArgs.js"
import type { CliPlugin } from "../../runtime/cliPlugin.js"
import { onProgressEvt, onRpcServerChange } from "../../runtime/events.js"
import { mkLogger } from "../../runtime/logger.js"
import { isDesktopRuntime } from "../../runtime/platform.js"
import { Service } from "../../runtime/service.js"
import { settingWrites } from "../../runtime/hooks.js"
import { stdoutWrite } from "../../runtime/stdoutMessage.js"
import { disableAllFilters } from "../../settings/metaSettings.js"
import { Settings } from "../../settings/settings.js"
import { Library } from "../../library/library.js"
import { SyncFileWorker } from "./syncFileWorker.js"

const log = mkLogger("sync-file")

export const NoFilterArg: CliPlugin = {
  beforeParse: program =>
    program.option(
      "--no-filter, --noFilter",
      "Disables import filters. All paths will try to be imported, even if they are too small or are missing tags.",
    ),
  afterParse: opts => {
    // Without the option neither comparison holds, and the filter settings stay as they are.
    if (opts["filter"] === false || opts["noFilter"] === true) {
      // Through the environment layer, so the workers this process starts open their filters too.
      settingWrites().setEnvValue("disableAllFilters", true)
      disableAllFilters()
    }
  },
}

export const ForceArg: CliPlugin = {
  beforeParse: program =>
    program.option(
      "--force",
      "Deletes prior cached directory metadata to force directory contents to be re-scanned",
    ),
  afterParse: opts => {
    // Sets the value when the flag is given and never writes false, so a `forceSync` from
    // elsewhere is not overridden.
    if (opts["force"] === true) settingWrites().setEnvValue("forceSync", true)
  },
}

function parseCommandLine(): string[] {
  // Returns before the parser sees the arguments, so under the desktop runtime tasks come from
  // stdin alone.
  if (isDesktopRuntime()) return []
  const program = new CLI(
    "sync-file",
    "[files...]",
    "If filenames are provided, they should be fully-qualified, and will be processed serially.\nUse `halvora sync` for directory scanning and parallel file processing.",
  )
    .add(NoFilterArg, ForceArg, CommonArgs)
    .parse()
  return program.args.map(ea => toS(ea))
}

// The first task would otherwise wait for ExifTool's own start, which runs beside the library's
// set-up (mostly waits for other processes) instead.
function startTools(): void {
  exiftool().pool.start()
}

/** Starts the worker: task lines on stdin, or the files of the command line one after another. */
export function startSyncFile(): Service {
  const files = parseCommandLine()
  // Passed as a function because the library is not open yet; the worker asks for the repository
  // when a task needs it.
  const worker = new SyncFileWorker(() => Library.instanceRequired.assetFileRepository())
  const pending = new Set<Promise<void>>()
  new EndableWrapper(
    "SyncFileService",
    async () => {
      for (const _p of pending) log.info("Waiting for import job")
      // Waits for a snapshot of the running jobs, and a failed one does not cut the wait short.
      await Promise.allSettled([...pending])
    },
    "first",
  )
  // Returns the same promise, so callers can still await the work; the entry is removed on success
  // and failure alike.
  const track = (p: Promise<void>) => {
    pending.add(p)
    void p.finally(() => pending.delete(p))
    return p
  }
  const service = new Service({
    name: "sync-file",
    stdinReceiver: text => track(worker.onText(text)),
    whileLibraryOpens: startTools,
  })
  onRpcServerChange(() => void service.exit("rpcServerChange", ExitCode.Ok, false))
  // Written without a token, since progress does not complete a task.
  onProgressEvt(evt => stdoutWrite({ ...evt }, false))
  void service.ready.then(async () => {
    let copying: boolean | undefined = Settings.copyAssetsToLibrary.valueOrDefault
    Settings.copyAssetsToLibrary.addListener(v => {
      // Warns on a real change only: false to false is silent, false to true is logged.
      if (v !== copying) log.warn(`copyAssetsToLibrary changed to ${String(v)}`)
      copying = v
    })
    // With no files named, the service stays up for stdin.
    if (files.length === 0) return
    // A failed import becomes an answer line instead of an exception, so the loop goes on to the
    // next file.
    for (const f of files) await track(worker.runAndAnswer({ name: "importFile", path: f }))
    await service.exit("Processed files from argv", ExitCode.Ok, true)
  })
  return service
}
