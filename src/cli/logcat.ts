/*
 * Prints log entries in readable form, from files merged by timestamp or, when the arguments and
 * `--recent` yield no file, from stdin. Files get one `LogReader` each, and the merge draws
 * entries from them; stdin is cut into lines and piped through `LogEntryReader`. Both ways end in
 * a `LineOutput`, which needs a last flush or its remaining lines would stay unprinted.
 */
import { stat } from "node:fs/promises"
import { pipeline } from "node:stream/promises"
import { errorToS } from "../foundation/errorToS.js"
import { LineReader } from "../fs/lines.js"
import { currentLogDir, recentLogFiles } from "../runtime/allRecentLogEntries.js"
import { CLI } from "../runtime/cli.js"
import { consoleError, consoleLog } from "../runtime/console.js"
import { serviceHooks } from "../runtime/hooks.js"
import { LogArgs } from "../runtime/logArgs.js"
import { DefaultLogFormatter } from "../runtime/logFormat.js"
import { LogReader } from "../runtime/logReader.js"
import { ExitCode } from "../runtime/exitCodes.js"
import { LineOutput } from "./lineOutput.js"
import { LogEntryReader } from "./logEntryReader.js"
import { logcatFiles } from "./logcatFiles.js"
import { mergeLogReaders } from "./mergeLogReaders.js"
import { Recent, recentWindowMs } from "./recentArg.js"

async function hasContent(path: string): Promise<boolean> {
  // A file that can't be examined, for instance because it was removed after the listing, counts
  // as having no content and is passed over.
  const s = await stat(path).catch(() => undefined)
  return s != null && s.size > 0
}

/** Prints log lines from stdin, formatted, until stdin ends. */
async function catStdin(): Promise<void> {
  consoleLog("No log files provided. Reading from stdin...")
  await pipeline(process.stdin, new LineReader(), new LogEntryReader())
}

/** Prints the entries of the files as one stream in timestamp order. */
async function catFiles(files: readonly string[]): Promise<void> {
  const readers: LogReader[] = []
  for (const f of files) {
    if (await hasContent(f)) readers.push(new LogReader(f, err => consoleError(f, errorToS(err))))
  }
  consoleLog("Reading from", readers.map(r => r.f).join(", "))
  const output = new LineOutput()
  const formatter = DefaultLogFormatter()
  // The merge awaits this callback, so a slow output holds back further entries and they don't
  // pile up in memory.
  await mergeLogReaders(readers, async entry => {
    if (output.add(formatter.formatLogEntry(entry))) await output.flush()
  })
  await output.flush()
}

/** The logcat tool: the given log files and folders (or stdin), merged by time. */
export async function logcatMain(argv?: readonly string[]): Promise<ExitCode> {
  const program = new CLI(
    "logcat",
    "[FILE_OR_DIR...]",
    "FILE_OR_DIR may be either a logfile or a directory that will be scanned for .log and .log.gz files.",
  )
    .add(Recent, LogArgs)
    .parse(argv)
  const files = await logcatFiles(program.args)
  const windowMs = recentWindowMs(program.opts())
  if (windowMs != null) {
    // The log folder may be set in the system settings file.
    await serviceHooks().readSystemSettings()
    files.push(...(await recentLogFiles(windowMs, currentLogDir())))
  }
  // A file both given by name and found by `--recent` is read once. Paths are compared as text, so
  // two spellings of one path count as two files.
  const unique = [...new Set(files)]
  if (unique.length === 0) await catStdin()
  else await catFiles(unique)
  return ExitCode.Ok
}
