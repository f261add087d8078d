/*
 * Maps migration keys to functions that rewrite the rows, columns and tables of a library
 * database; one of them changes a setting instead. Several register JavaScript functions on the
 * connection and then call them by name from an UPDATE, so the registration has to come first and
 * on that same connection. Steps that convert an old column check that it is there and otherwise
 * return at once.
 */
import type { Database } from "better-sqlite3"
import { isoToLocal } from "../foundation/isoSql.js"
import { isoToPrecisionMs } from "../foundation/precision.js"
import { isoToOffsetMinutes } from "../foundation/zoneOffset.js"
import { normalizeTagPath } from "./tagPath.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { dedupeTags, mergeTags } from "./dedupeTags.js"
import {
  lowercase_hvnet_function,
  plucklabmodeb6,
  registerSqlFunctions,
  tag_path_suffix,
} from "./sqlFunctions.js"
import { TagSep } from "./tagSep.js"

/** A migration written as code; the runner wraps it in the file's transaction. */
export type CodeMigration = (connection: Database) => void

export interface CodeMigrationDeps {
  /** The stored form of a file URI. */
  normalizeURI: (uri: string) => string
}

const StableChannel = "latest"
const ModeCount = 7
/**
 * Each id takes one bound parameter and SQLite limits how many a statement may have, so 600 ids go
 * out in statements of 256, 256 and 88.
 */
const DeleteChunk = 256

function columns(connection: Database, table: string): Set<string> {
  const rows = connection.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as {
    name: string
  }[]
  return new Set(rows.map(r => r.name))
}

/**
 * SQLite's ADD COLUMN has no IF NOT EXISTS, so the present names are read first and columns
 * already there are skipped.
 */
function addMissingColumns(connection: Database, table: string, defs: [string, string][]): void {
  const have = columns(connection, table)
  for (const [name, type] of defs) {
    if (!have.has(name)) connection.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`)
  }
}

function lowercaseHvnetHostname(connection: Database): void {
  registerSqlFunctions(connection, { lowercase_hvnet_hostname: lowercase_hvnet_function })
  // A unique index is checked row by row during an UPDATE, so it is taken away for the rewrite.
  // Building it anew is the final check: two URIs that became equal make it throw.
  connection.exec("DROP INDEX IF EXISTS assetfile_uri_udx")
  connection.exec("UPDATE AssetFile SET uri = lowercase_hvnet_hostname(uri)")
  connection.exec("CREATE UNIQUE INDEX assetfile_uri_udx ON AssetFile(uri)")
}

/** The first migration of a library that this release creates. */
export const BaselineMigrationName = "20210801000000_baseline"

/** Whether the library was migrated by software older than the baseline. */
function predatesBaseline(connection: Database): boolean {
  const hasTable = connection
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'")
    .get()
  if (hasTable == null) return false
  // The baseline's name starts with a fixed-width date, so text order is time order:
  // 20200101000000_x sorts before it and counts as older.
  return (
    connection
      .prepare("SELECT 1 FROM migrations WHERE name < ? LIMIT 1")
      .get(BaselineMigrationName) != null
  )
}

function forceStableChannel(connection: Database): void {
  const log = mkLogger("force_stable_channel")
  // A library made by the baseline never had a forced channel: the user's choice stays.
  if (!predatesBaseline(connection)) return
  // A setting that cannot be read or written is logged and goes no further, so the migration still
  // ends normally. The query above stays outside, and its errors do reach the runner.
  try {
    const priorValue = Settings.updateChannel.valueOrDefault
    if (priorValue !== StableChannel) {
      Settings.updateChannel.value = StableChannel
      log.info("force_stable_channel(): reset updateChannel", { priorValue })
    }
  } catch (error) {
    log.error("force_stable_channel(): failed: " + String(error))
  }
}

function numericCapturedAt(connection: Database): void {
  // A library made by the baseline has the numeric columns and never had the text one.
  if (!columns(connection, "AssetFile").has("capturedAtISO")) return
  registerSqlFunctions(connection, { isoToLocal, isoToOffsetMinutes, isoToPrecisionMs })
  addMissingColumns(connection, "AssetFile", [
    ["capturedAtLocal", "bigint"],
    ["capturedAtOffset", "integer"],
    ["capturedAtPrecisionMs", "integer"],
  ])
  connection.exec(
    `UPDATE AssetFile SET capturedAtLocal = isoToLocal(capturedAtISO),
       capturedAtOffset = isoToOffsetMinutes(capturedAtISO),
       capturedAtPrecisionMs = isoToPrecisionMs(capturedAtISO)`,
  )
  connection.exec("DROP INDEX asset_captured_at_geohash_idx")
  connection.exec("DROP INDEX assetfile_exifuid_idx")
  connection.exec(
    "CREATE INDEX IF NOT EXISTS assetfile_capturedAtLocal_idx ON AssetFile(capturedAtLocal)",
  )
}

function spreadModes(connection: Database): void {
  if (!columns(connection, "AssetFile").has("mode8b6")) return
  registerSqlFunctions(connection, { plucklabmodeb6 })
  const modes = Array.from({ length: ModeCount }, (_, i) => "mode" + i)
  addMissingColumns(
    connection,
    "AssetFile",
    modes.map(m => [m, "integer"]),
  )
  // Builds one statement with an assignment per column, from mode0 = plucklabmodeb6(mode8b6, 0) up
  // to mode6 with index 6, so a row is written once and not seven times.
  connection.exec(
    "UPDATE AssetFile SET " +
      modes.map((m, i) => `${m} = plucklabmodeb6(mode8b6, ${i})`).join(", "),
  )
}

interface UriRow {
  id: number
  uri: string
  shown: number | null
  version: number | null
  updatedAt: number | null
}

/**
 * The first column that differs decides, with null counted as 0. Given equal shown, version 2
 * beats version null whatever updatedAt says. A full tie gives false, so the row met earlier
 * stays.
 */
function isBetter(a: UriRow, b: UriRow): boolean {
  for (const k of ["shown", "version", "updatedAt"] as const) {
    const x = a[k] ?? 0
    const y = b[k] ?? 0
    if (x !== y) return x > y
  }
  return false
}

function normalizeAssetFileUris(connection: Database, deps: CodeMigrationDeps): void {
  registerSqlFunctions(connection, {
    normalizeURI: (u: unknown) => (typeof u === "string" ? deps.normalizeURI(u) : u),
  })
  // The id order settles ties: of two rows equal in all three ranking columns, the lower id is met
  // first and kept.
  const rows = connection
    .prepare("SELECT id, uri, shown, version, updatedAt FROM AssetFile ORDER BY id")
    .all() as UriRow[]
  const best = new Map<string, UriRow>()
  const victims: number[] = []
  for (const row of rows) {
    const key = deps.normalizeURI(row.uri)
    const prior = best.get(key)
    if (prior == null) best.set(key, row)
    else if (isBetter(row, prior)) {
      victims.push(prior.id)
      best.set(key, row)
    } else victims.push(row.id)
  }
  for (let i = 0; i < victims.length; i += DeleteChunk) {
    const chunk = victims.slice(i, i + DeleteChunk)
    connection
      .prepare(`DELETE FROM AssetFile WHERE id IN (${chunk.map(() => "?").join(",")})`)
      .run(...chunk)
  }
  // Has to follow the deletions: while two rows still share a normalized URI, a unique index on
  // uri would reject the second update.
  connection.exec("UPDATE AssetFile SET uri = normalizeURI(uri)")
}

function suffixTagPaths(connection: Database): void {
  registerSqlFunctions(connection, { tag_path_suffix })
  dedupeTags(connection)
  connection.exec("UPDATE Tag SET _path = tag_path_suffix(_path)")
}

function normalizeTagPaths(connection: Database): void {
  const badTags = connection
    .prepare("SELECT id, _path FROM Tag WHERE instr(_path, ?) > 0")
    .all(TagSep + TagSep) as { id: number; _path: string }[]
  mkLogger("normalize_tag_paths").info("normalize_tag_paths():", { badTags })
  const same = connection.prepare("SELECT id FROM Tag WHERE _path = ? AND id != ?").pluck()
  for (const bad of badTags) {
    // Tags that already hold the corrected path join the merge; the id condition keeps the bad tag
    // from appearing twice. With no such tag, mergeTags gets the bad id alone.
    const others = same.all(normalizeTagPath(bad._path), bad.id) as number[]
    mergeTags(connection, [bad.id, ...others])
  }
}

/**
 * Anchored at both ends, with exactly six letters or digits after the prefix: ct_a1b2c3 matches,
 * while ct_abc and a plain tag_counts do not. It also limits what can stand inside the quotes of
 * the DROP below.
 */
const TcTableRe = /^(ct|taf|tag_counts)_[a-z0-9]{6}$/i

function dropTcTables(connection: Database): void {
  const tables = connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
    .pluck()
    .all() as string[]
  const victims = tables.filter(t => TcTableRe.test(t))
  mkLogger("drop_tc_tables").info("drop_tc_tables()", { tables, victims })
  for (const t of victims) connection.exec(`DROP TABLE IF EXISTS "${t}"`)
}

/** The code migrations by key: the file name without its date prefix and ".sql". */
export function codeMigrations(
  deps: CodeMigrationDeps = { normalizeURI: uri => uri },
): Readonly<Record<string, CodeMigration>> {
  return {
    lowercase_hvnet_hostname: lowercaseHvnetHostname,
    force_stable_channel: forceStableChannel,
    numeric_captured_at: numericCapturedAt,
    spread_modes: spreadModes,
    normalize_asset_file_uris: c => normalizeAssetFileUris(c, deps),
    dedupe_tag_paths: c => void dedupeTags(c),
    suffix_tag_paths: suffixTagPaths,
    normalize_tag_paths: normalizeTagPaths,
    drop_tc_tables: dropTcTables,
  }
}
