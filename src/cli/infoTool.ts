/*
 * Answers questions about files, volumes, settings and the library from the command line, printing
 * at most one value per run. `main` parses the arguments, loads the settings and asks `answer` for
 * that value, which depends first on the options and then on how many files were named: none gives
 * diagnostics, two a comparison, any other number a list of reports. The value is then narrowed by
 * --filter and printed as JSON or in Node's inspect form. Messages about failures go to stderr, so
 * stdout can be piped into a JSON reader.
 */
import { existsSync, statSync } from "node:fs"
import { inspect } from "node:util"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { pick } from "../foundation/record.js"
import { sortedKeys } from "../foundation/recordHelpers.js"
import { stringify } from "../foundation/stringify.js"
import { toS } from "../foundation/toS.js"
import { AssetFile } from "../db/assetFile.js"
import { pathToDb } from "../db/sqliteFiles.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { PosixFile } from "../fs/posixFile.js"
import { volsha } from "../fs/volsha.js"
import { volumes } from "../fs/volumes.js"
import { imageHashCompare, type HashRecord } from "../media/imageHashCompare.js"
import { childEnv } from "../runtime/childEnv.js"
import { CLI } from "../runtime/cli.js"
import { endEndables } from "../runtime/endable.js"
import { healthChecks } from "../runtime/healthCheck.js"
import { mkLogger } from "../runtime/logger.js"
import { LogArgs } from "../runtime/logArgs.js"
import { allSettings, Settings } from "../settings/settings.js"
import {
  librarySettingsFile,
  readLibrarySettings,
  readSystemSettings,
  systemSettingsFile,
} from "../settings/settingsFile.js"
import { info } from "../library/fileInfo.js"
import { newRowOfFile } from "../sync/worker/readFileFacts.js"
import { Library } from "../library/library.js"
import { suggestedLibraryDirs } from "../library/suggestedLibraryDirs.js"
import { systemInformation } from "../library/systemInformation.js"
import { calcVolumesTTL } from "../library/volumesTTL.js"
import { syncPathsForUI } from "../sync/syncPaths.js"
import { whyNotSimilar } from "../sync/whyNotSimilar.js"
import { sameImage } from "../sync/importMedia.js"
import { ExitCode } from "../runtime/exitCodes.js"

const log = mkLogger("info")

export const VolumesDocsUrl = "https://halvora.app/docs/volumes"

/**
 * The keys are the long flags in camel case, so --volumes-ttl arrives as `volumesTtl`. Rename a
 * flag and its key together, or the option is silently ignored.
 */
interface InfoOptions {
  volumes?: boolean
  syncPaths?: boolean
  childEnv?: boolean
  json?: boolean
  loadLibrary?: boolean
  filter?: string[]
  suggestedLibraries?: boolean
  volumesTtl?: boolean
  color?: boolean
}

function parse(argv: readonly string[]): { opts: InfoOptions; files: string[] } {
  const cli = new CLI(
    "info",
    "[FILE...]",
    [
      "* Omit any filenames to run diagnostics and output system configuration, tooling, and health check information.",
      "* File paths should be absolute or relative to cwd.",
      "* Provide 2 file paths to see why Halvora may consider them variants of the same asset.",
      "* To emit valid JSON, set NO_COLOR=1 or use --json.",
    ].join("\n"),
  )
  const program = cli
    .add(LogArgs, {
      // Options have to be declared before parsing. The --filter callback gathers repeated values:
      // "--filter a --filter b" gives ["a"] and then ["a", "b"], while without the flag the option
      // stays undefined.
      beforeParse: p =>
        p
          .option(
            "--volumes",
            `Emit a table with currently mounted volume metadata. See <${VolumesDocsUrl}>.`,
          )
          .option("--sync-paths", "Emit a table listing the paths that will be synced next.")
          .option(
            "--child-env",
            "Emit the environment variables provided to all spawned processes.",
          )
          .option("--json", "emit metadata as un-indented, uncolorized JSON.")
          .option(
            "--load-library",
            "Load the library database so more metadata can be shown (like if a file is currently in your library). This adds a second or two (depending on the size of your library).",
          )
          .option(
            "--filter <term>",
            'Repeatable: keep only these keys (and "nativePath") of each record. A dotted key reaches a nested field.',
            (v: string, prior: string[] = []) => [...prior, v],
          )
          .option(
            "--suggested-libraries",
            "Emit the suggested library directories (as seen on the settings page).",
          )
          .option(
            "--volumes-ttl",
            "Emit the volume cache time-to-live (use with --debug to see details).",
          ),
      afterParse: () => undefined,
    })
    .parse([...argv])
  // Repeated paths collapse here, before files are counted, so naming one file twice gives a
  // report and not a comparison. The set compares text only: "a.jpg" and "./a.jpg" remain two.
  return { opts: program.opts<InfoOptions>(), files: [...new Set(program.args.map(toS))] }
}

/**
 * No keys means no narrowing. A list is narrowed record by record, and values that are not objects
 * pass through unchanged. "nativePath" is added to the keys so that each record still tells which
 * file it belongs to.
 */
function filtered(value: unknown, keys: readonly string[] | undefined): unknown {
  if (keys == null || keys.length === 0) return value
  const one = (v: unknown) =>
    v != null && typeof v === "object"
      ? pick(v as Record<string, unknown>, ["nativePath", ...keys])
      : v
  return Array.isArray(value) ? value.map(one) : one(value)
}

/**
 * --json wins over the colour settings. Both JSON forms are complete, whereas inspect shortens
 * objects nested deeper than its depth of 4, so its output is for reading and not for parsing.
 */
function printed(value: unknown, opts: InfoOptions): string {
  if (opts.json === true) return stringify(sortedKeys(value))
  // Accepts 1, true or yes in any letter case; NO_COLOR=0 leaves the inspect form on.
  const noColor = /^(1|true|yes)$/i.test(process.env["NO_COLOR"] ?? "") || opts.color === false
  if (noColor) return JSON.stringify(sortedKeys(value), null, 2)
  // Colour codes only for a terminal, never into a pipe or file.
  return inspect(value, { colors: process.stdout.isTTY === true, depth: 4 })
}

function volumeRow(v: Record<string, unknown>): Record<string, unknown> {
  // Naming `filesystem` first fixes it as the first column, as a key keeps the place where it was
  // first set even though the spread assigns it again. The row is a copy, so the formatting below
  // does not touch the volume itself.
  const row: Record<string, unknown> = { filesystem: v["filesystem"], ...v }
  // Sizes that are not numbers, such as missing ones, stay as they are.
  for (const k of ["size", "used", "available"])
    if (typeof v[k] === "number") row[k] = fmtBytes(v[k])
  row["volsha"] = volsha(toS(v["uuid"]))
  return row
}

async function diagnosticsReport(): Promise<Record<string, unknown>> {
  // Puts a visible word where a path is blank; an undefined value would make its key vanish from
  // the JSON.
  const unsetOr = (v: unknown) => (blank(v) ? "(unset)" : toS(v))
  const nonDefaultSettings: Record<string, unknown> = {}
  // The choice rests on `hasValue()`; values are not compared with their defaults here. Settings
  // without a name cannot be listed, as the name is the key.
  for (const s of allSettings())
    if (s.name != null && s.hasValue()) nonDefaultSettings[s.name] = s.value
  return {
    systemInfo: await systemInformation(),
    paths: {
      cacheDir: unsetOr(Settings.cacheDir.valueOrDefault),
      logDir: unsetOr(Settings.logDir.valueOrDefault),
      systemSettingsFile: systemSettingsFile().nativePath,
      librarySettingsFile: unsetOr(librarySettingsFile()?.nativePath),
    },
    healthChecks: await healthChecks(),
    volumesTTL: await calcVolumesTTL(),
    nonDefaultSettings,
  }
}

/**
 * Turns a failed read into undefined plus a logged warning, so that `fileComparison` can name the
 * file instead of throwing.
 */
async function readRecord(path: string): Promise<AssetFile | undefined> {
  try {
    return await newRowOfFile(PosixFile.for(path))
  } catch (err) {
    log.warn("readRecord() failed", { path, err })
    return undefined
  }
}

async function fileComparison(a: string, b: string, keys: string[] | undefined): Promise<unknown> {
  // The awaits inside the array run in turn, so the second file is read after the first.
  const [x, y] = [await readRecord(a), await readRecord(b)]
  // When both reads fail, only the first file is named.
  if (x == null || y == null) return { error: `Failed to read ${x == null ? a : b}` }
  // A missing reason is the verdict that the files match; the sentence and the `variant` flag
  // below both derive from it and so cannot disagree.
  const why = whyNotSimilar(x, y, sameImage)
  const comparison = imageHashCompare(x as HashRecord, y as HashRecord)
  // Drops the two sides from the hash result, as the report carries its own `a` and `b`. The
  // stand-by object only keeps the destructuring from failing when there is no comparison.
  const { a: _a, b: _b, ...imageHashComparison } = comparison ?? { a: undefined, b: undefined }
  // File fields sit one level down in this report, so each key is also tried on both sides:
  // "mimetype" becomes "mimetype", "a.mimetype" and "b.mimetype". The verdict fields are added
  // below so that a filter cannot hide them.
  const dotted = keys?.flatMap(k => [k, "a." + k, "b." + k])
  return filtered(
    {
      fileComparison:
        why == null
          ? "These two files will be aggregated into a single asset."
          : `These files represent different assets: ${why}`,
      variant: why == null,
      imageHashComparison: comparison == null ? undefined : imageHashComparison,
      a: await info(a),
      b: await info(b),
    },
    dotted == null ? undefined : ["fileComparison", "variant", ...dotted],
  )
}

/** Opens the library for --load-library and --sync-paths; a message and false when it cannot. */
async function loadLibrary(): Promise<boolean> {
  // The folder is checked before the library instance is asked for, so a missing setup ends here
  // with a plain message.
  const dataDir = libraryDataPath()
  if (dataDir == null) {
    process.stderr.write("Error: please set up your library.\n")
    return false
  }
  if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) {
    process.stderr.write(`Error: your library data dir, ${dataDir}, is missing.\n`)
    return false
  }
  log.info("Waiting for library to spin up...")
  const lib = Library.instance
  // A failed start is only logged, and without an instance there is nothing to wait for. In both
  // cases the database file checked below decides the result.
  try {
    await lib?.ready
  } catch (err) {
    log.warn("Failed to spin up library", { err })
  }
  const db = pathToDb(dataDir, "models")
  // SQLite accepts a zero-byte file as an empty database, so existence alone would not show that
  // there is anything to read.
  if (!existsSync(db) || statSync(db).size === 0) {
    process.stderr.write(`Error: your library database, ${db} is missing.\n`)
    return false
  }
  if (lib != null) log.info("Library is ready.")
  return true
}

/**
 * The order of the tests is the precedence when several options are given: the first that applies
 * returns. Undefined means the reason is already on stderr and nothing should be printed.
 */
async function answer(opts: InfoOptions, files: string[]): Promise<unknown> {
  if (opts.volumes === true) {
    // A failure does not return: after the message, control goes on to the later options and, with
    // no files named, ends in the diagnostics report.
    const list = await volumes().catch(() => undefined)
    if (list != null) return list.map(v => volumeRow(v as unknown as Record<string, unknown>))
    process.stderr.write(
      "--volumes were requested, but `volumes()` failed. Please retry with --info for details.\n",
    )
  }
  if (opts.suggestedLibraries === true) return (await suggestedLibraryDirs()).map(ea => ea.toJSON())
  if (opts.volumesTtl === true) {
    return { volumesTTL: (await calcVolumesTTL()) ?? Settings.volumeMetadataTtlMs.valueOrDefault }
  }
  if (opts.childEnv === true) {
    // Leaves the two locale variables out of the printed list; the rest is shown as `childEnv`
    // gave it.
    const { LC_ALL: _a, LANG: _l, ...env } = childEnv({}, false)
    return env
  }
  // --load-library is only a preparation, after which the files are reported as usual, while
  // --sync-paths also picks the answer.
  if (opts.loadLibrary === true || opts.syncPaths === true) {
    if (!(await loadLibrary())) return undefined
  }
  if (opts.syncPaths === true) return syncPathsForUI()
  if (files.length === 0) return diagnosticsReport()
  // Exactly two files are compared; three files give three separate reports.
  if (files.length === 2) return fileComparison(files[0]!, files[1]!, opts.filter)
  const reports = []
  // One file at a time, so reports keep the order of the arguments.
  for (const f of files) reports.push(await info(f))
  return filtered(reports, opts.filter)
}

/** The info tool; always 0, as its answers are its output. */
export async function main(argv: readonly string[]): Promise<ExitCode> {
  const { opts, files } = parse(argv)
  try {
    // System settings come first, because the library folder, whose own settings are read next, is
    // itself a setting.
    await readSystemSettings()
    await readLibrarySettings()
    const value = await answer(opts, files)
    if (value !== undefined) {
      // A comparison was already narrowed with its "a." and "b." keys. Narrowing it again with the
      // bare keys would remove the verdict and both files' fields.
      const out = files.length === 2 || opts.filter == null ? value : filtered(value, opts.filter)
      process.stdout.write(printed(out, opts) + "\n")
    }
  } catch (err) {
    process.stderr.write("Error: " + errorToS(err) + "\n")
  } finally {
    // Runs after a failure as well as after an answer, and only once the output has been written.
    await endEndables()
  }
  return ExitCode.Ok
}
