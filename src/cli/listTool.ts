/*
 * Prints one line for each asset file row a database query returns, as a native path or a JSON
 * object, and turns a failure while checking options or listing into a logged message and a
 * failing exit code. The arguments become one `ParsedArgs` object that steers every later step.
 * The database is either opened here or, with `--reindex`, borrowed from a running service once
 * its search indexes have been rebuilt. Rows then stream from the query through an optional
 * likeness test into buffered output. A connection opened here is closed here.
 */
import { existsSync } from "node:fs"
import BetterSqlite3, { type Database } from "better-sqlite3"
import { Option } from "commander"
import { blank } from "../foundation/blank.js"
import { errorToVerbose } from "../foundation/errorToS.js"
import { errorToUserText } from "../runtime/errors.js"
import { sortedKeys } from "../foundation/recordHelpers.js"
import { stringify } from "../foundation/stringify.js"
import { toS } from "../foundation/toS.js"
import { dbTimeoutMs } from "../db/db.js"
import { modelDb } from "../db/dbHolders.js"
import { sqlQueryToS, type SqlQuery } from "../db/sqlQuery.js"
import { pathToDb } from "../db/sqliteFiles.js"
import { forceRunTagMaintenance } from "../db/tagMaintenance.js"
import { libraryDataPath } from "../fs/libraryPaths.js"
import { PosixFile } from "../fs/posixFile.js"
import { imageHash } from "../media/imageHash.js"
import {
  imageHashCompare,
  isSimilarComparison,
  type HashRecord,
  type ImageHash,
} from "../media/imageHashCompare.js"
import { Library } from "../library/library.js"
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { consoleError } from "../runtime/console.js"
import { endEndables } from "../runtime/endable.js"
import { serviceHooks } from "../runtime/hooks.js"
import { mkLogger } from "../runtime/logger.js"
import { setupLogger } from "../runtime/loggerTarget.js"
import { Service } from "../runtime/service.js"
import { setServiceName } from "../runtime/serviceNames.js"
import { Settings } from "../settings/settings.js"
import { ExitCode } from "../runtime/exitCodes.js"
import { LineOutput } from "./lineOutput.js"
import {
  assertCompatible,
  HashColumnPrefix,
  listQuery,
  type Exemplar,
  type ListOptions,
} from "./listQuery.js"

const log = mkLogger("list")

/**
 * The added flag decides where the database comes from; the other options go on to `listQuery`.
 */
interface ParsedArgs extends ListOptions {
  reindex: boolean
}

/**
 * Normalises the raw options. `query` and `looksLike` are undefined when not given, while `where`
 * and `orderby` become empty strings through their defaults. `--dump` implies JSON: on its own it
 * gives both `dump: true` and `json: true`.
 */
function parseArgs(argv: readonly string[] | undefined): ParsedArgs {
  const program = new CLI("list")
    .add(CommonArgs, {
      beforeParse: p =>
        p
          .option("--reindex", "Rebuild the fulltext search indexes before running any query.")
          .addOption(
            new Option(
              "--query <TERMS...>",
              "Apply the given query and return all matching asset file paths. Must be the last argument. Incompatible with --where.",
            ),
          )
          .option(
            "-j, --json",
            'Emit a JSON object for every asset file with "hidden" and "shown" flags',
          )
          .option("--dump", "Emit a JSON object that includes all column values")
          .option("--where <WHERE>", "Apply a SQL WHERE clause to filter the rows returned.", "")
          .option(
            "--orderby <ORDERBY>",
            "Apply a SQL ORDER BY clause to filter the rows returned.",
            "",
          )
          .option(
            "--looks-like <PATH_TO_PHOTO_OR_VIDEO>",
            "Find images that look like the given exemplar.",
          ),
      afterParse: () => undefined,
    })
    .parse(argv)
  const o = program.opts<Record<string, unknown>>()
  // The variadic option yields an array of words, which are joined by single spaces below:
  // `--query red car` becomes "red car". Without words the query stays undefined, which is not the
  // same as a search for an empty text.
  const words = Array.isArray(o["query"]) ? o["query"].map(toS) : []
  const dump = o["dump"] === true
  return {
    reindex: o["reindex"] === true,
    query: words.length === 0 ? undefined : words.join(" "),
    where: toS(o["where"]),
    orderby: toS(o["orderby"]),
    dump,
    json: dump || o["json"] === true,
    looksLike: blank(o["looksLike"]) ? undefined : toS(o["looksLike"]),
  }
}

/** The model database of the configured library, opened as it is: never created or migrated. */
async function openLibraryDb(): Promise<Database> {
  setServiceName("list")
  // Both reads must finish before `libraryDir` is looked up below, because an earlier lookup could
  // miss a path they supply.
  await serviceHooks().readSystemSettings()
  await serviceHooks().readLibrarySettings()
  const dir = toS(Settings.libraryDir.valueOrDefault)
  if (blank(dir)) {
    throw new Error(
      `No library path set. Set the ${Settings.libraryDir.key ?? "HV_LIBRARY_DIR"} environment variable to the path of your Halvora library.`,
    )
  }
  const dataDir = libraryDataPath(dir)
  // Tested before the open so that the message can name the folder. It falls back to the
  // configured path when no data path could be derived from it.
  if (dataDir == null || !existsSync(dataDir)) {
    throw new Error(`The library data directory, ${dataDir ?? dir}, does not exist.`)
  }
  // The timeout makes statements wait that long for a lock another connection holds, where they
  // would otherwise fail at once as busy.
  return new BetterSqlite3(pathToDb(dataDir, "models"), {
    fileMustExist: true,
    readonly: false,
    timeout: dbTimeoutMs(),
  })
}

/** Reindexed within the service, so the rebuild takes the library's locks like any other writer. */
async function reindexedLibraryDb(service: Service): Promise<Database> {
  // Each step needs the one before it: the service, then the library, then the rebuild. The
  // database holder is asked last and can still be empty, hence the null check.
  await service.ready
  const library = Library.instanceRequired
  await library.ready
  await forceRunTagMaintenance()
  const db = modelDb()
  if (db == null) throw new Error("The library has no model database")
  return db.db
}

/** The hash the asset records hold, made through the same wiring the importer uses. */
export function fileImageHash(path: string): Promise<ImageHash | undefined> {
  return imageHash(PosixFile.for(path))
}

async function exemplarOf(path: string): Promise<Exemplar> {
  log.info("Calculating image hash for " + path)
  // The two hashes are computed side by side. A SHA that can't be read becomes undefined and only
  // costs the exact match, whereas a missing image hash ends the run below.
  const [hash, sha] = await Promise.all([
    fileImageHash(path),
    PosixFile.for(path)
      .sha()
      .catch(() => undefined),
  ])
  if (hash == null) throw new Error("Failed to generate image hash for " + path)
  log.info("Looking for assets with a similar image hash or the same SHA", {
    meanHash: hash.meanHash,
    sha,
  })
  return { sha, hash }
}

/** The row's own image hash fields, as the comparison reads them. */
function rowHash(row: Record<string, unknown>): HashRecord {
  // A column named with the prefix followed by `meanHash` becomes the field `meanHash`; columns
  // without the prefix are dropped. The final cast checks nothing, so the selected columns have to
  // fit the fields `imageHashCompare` reads.
  const hash: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith(HashColumnPrefix)) hash[k.slice(HashColumnPrefix.length)] = v
  }
  return hash as HashRecord
}

// The rule that joins variants into one asset, so a resized or re-encoded copy is found too.
function looksAlike(row: Record<string, unknown>, exemplar: Exemplar): boolean {
  const own = rowHash(row)
  // An equal SHA settles the matter without comparing images. The null check keeps an exemplar
  // without a SHA from matching a row that has none either.
  if (exemplar.sha != null && (own as { sha?: unknown }).sha === exemplar.sha) return true
  return isSimilarComparison(imageHashCompare(exemplar.hash, own))
}

async function printedLine(row: Record<string, unknown>, json: boolean): Promise<string> {
  const uri = toS(row["uri"])
  // A blank URI, or one that can't be resolved, leaves `file` undefined, so one bad row doesn't
  // stop the list. Plain output then falls back to the URI itself.
  const file = blank(uri)
    ? undefined
    : await PosixFile.forUri(uri, toS(row["mountpoint"])).catch(() => undefined)
  if (!json) return file?.nativePath ?? uri
  // The id and the hash columns stay out of the JSON. The columns are spread after `path`, so a
  // column of that name would replace it.
  const fields: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(row)) {
    if (k !== "id" && !k.startsWith(HashColumnPrefix)) fields[k] = v
  }
  return stringify(sortedKeys({ path: file?.nativePath, ...fields }))
}

async function printRows(
  db: Database,
  q: SqlQuery,
  exemplar: Exemplar | undefined,
  json: boolean,
): Promise<void> {
  log.info("Running SQL query...", { sql: sqlQueryToS(q) })
  const start = Date.now()
  // `iterate` fetches rows as the loop asks for them, so a large result isn't held in memory as a
  // whole. The connection is busy until the loop ends, so it may be closed only after this method
  // has finished.
  const rows = db.prepare(q.sql).iterate(...(q.bindings as unknown[])) as IterableIterator<
    Record<string, unknown>
  >
  log.info(`query took ${Date.now() - start}ms`)
  const output = new LineOutput()
  for (const row of rows) {
    if (exemplar != null && !looksAlike(row, exemplar)) continue
    // Awaiting the flush holds back the next row while the output is being written. Whatever is
    // still buffered after the last row goes out with the flush below the loop.
    if (output.add(await printedLine(row, json))) await output.flush()
  }
  await output.flush()
}

// The person at the terminal gets the message once; the stack is for the log file.
function failed(err: unknown): ExitCode {
  log.warn("listMain() failed", { error: errorToVerbose(err) })
  consoleError("Failed: " + errorToUserText(err))
  return ExitCode.Failed
}

async function listed(args: ParsedArgs, service: Service | undefined): Promise<ExitCode> {
  let own: Database | undefined
  try {
    // `own` is set only when the connection is opened here. With a service it stays undefined, and
    // both `close` calls below leave the service's connection alone.
    const db = service != null ? await reindexedLibraryDb(service) : (own = await openLibraryDb())
    const exemplar = args.looksLike == null ? undefined : await exemplarOf(args.looksLike)
    await printRows(db, listQuery(args, exemplar), exemplar, args.json)
    // Closed before the shared resources are ended. A failure in any step above reaches the catch
    // block, which closes the connection too.
    own?.close()
    await endEndables()
    return ExitCode.Ok
  } catch (err) {
    own?.close()
    return failed(err)
  }
}

/** The list tool: the files of the library's assets, filtered by a search, SQL or likeness. */
export async function listMain(argv?: readonly string[]): Promise<ExitCode> {
  const args = parseArgs(argv)
  // Log lines go to the log files (and the console only when asked for): stdout is the list.
  setupLogger()
  try {
    // Conflicting options are refused before the library is opened.
    assertCompatible(args)
  } catch (err) {
    return failed(err)
  }
  // A plain list opens the database by itself and never starts a service; only the rebuild needs
  // one.
  if (!args.reindex) return listed(args, undefined)
  const service = new Service({ name: "list" })
  // A signal or a fatal error ends the service, and the run with it.
  return Promise.race([listed(args, service), service.exited])
}
