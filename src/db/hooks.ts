// Slots that higher layers fill at start-up, so the database layer never imports them.

import type { Database } from "better-sqlite3"
import { HookSlots } from "../foundation/hookSlots.js"
import type {
  AssetFileSource,
  AssetUrlsId,
  AssetUrlsLike,
  Downloadable,
  FileImageHash,
  FileMetadata,
  PreviewFileInfo,
  TagModelLike,
  TagPathLike,
} from "./assetFileSource.js"

export interface DbHooks {
  /** The open library's data folder (".halvora"), or undefined without a library. */
  libraryDataDir(): string | undefined
  /** Sends an event to every other process (the RPC broadcaster). */
  broadcast(event: string, args: unknown): void
  /** Asks the RPC server whether a vacuum is under way; undefined without an RPC client. */
  requestIsVacuuming(): Promise<unknown> | undefined
  /** The folder of the open library's stats database, cleared before a model migration. */
  statsDbDir(): string | undefined
}

/** What the migration runner needs of a `Db` (whose module it cannot import). */
export interface MigratableDb {
  readonly schema: string
  readonly dbfile: string
  /** The open connection, opened at first use. */
  readonly db: Database
  /** The connection when one is open; never opens one. */
  readonly connection: Database | undefined
  readonly onMigration?: (() => unknown) | undefined
  /** Verifies the database and repairs it when it fails; true when it was repaired. */
  maybeRepair(): Promise<boolean>
}

/**
 * The maintenance that the migration, verification and repair modules provide; they build on
 * `Db`, so `Db` reaches them through this slot (filled by `registerMigrations`).
 */
export interface DbMaintenance {
  migrate(db: MigratableDb): Promise<unknown>
  /** The full integrity check: true for a sound database. */
  verify(connection: Database): boolean
  optimize(connection: Database): void
  /** Rebuilds a closed database file in place. */
  repair(schema: string, dbfile: string): Promise<void>
}

/** Filled by the library layer (folders) and the runtime wiring (RPC). */
export const dbSlots = new HookSlots<DbHooks>("db", "the library layer and the RPC wiring", {
  libraryDataDir: true,
  broadcast: true,
  requestIsVacuuming: true,
  statsDbDir: true,
})

export const dbMaintenanceSlots = new HookSlots<DbMaintenance>(
  "dbMaintenance",
  "registerMigrations of src/db/migrateDb.ts",
  { migrate: true, verify: true, optimize: true, repair: true },
)

export function registerDbHooks(given: Partial<DbHooks>): void {
  dbSlots.fill(given)
}

export function dbHooks(): DbHooks {
  return dbSlots.value
}

export function registerDbMaintenance(given: Partial<DbMaintenance>): void {
  dbMaintenanceSlots.fill(given)
}

export function dbMaintenance(): DbMaintenance {
  return dbMaintenanceSlots.value
}

/** What the asset models reach in the fs, media, library and web layers. */
export interface AssetModelHooks {
  /** The file object of a stored URI (the mountpoint is a hint); nothing when unresolvable. */
  fileFor(uri: string, mountpoint: string | undefined): AssetFileSource | undefined
  /** The file's metadata fields; nothing when it has no tags. */
  readFileMetadata(file: AssetFileSource): Promise<FileMetadata | undefined>
  imageHash(file: AssetFileSource): Promise<FileImageHash | undefined>
  /** The library's expensive file filter: true keeps the file; nothing when unknown. */
  keepFile(file: AssetFileSource): Promise<boolean | undefined>
  /** The video link of one file of an asset (the asset URL builders). */
  videoLink(asset: { assetId: number; v: number }, assetFileId: number): string
  /** The currently mounted mountpoints. */
  mountpoints(): Promise<readonly string[] | undefined>
  /** The tag model (it imports the asset model, so it is handed in); nothing without one. */
  tagModel(): TagModelLike | undefined
  /** The folder tag path of a file URI; nothing when it cannot be parsed. */
  uriToTagPath(uri: string): TagPathLike | undefined
  /** The URL builders of an asset. */
  assetUrls(id: AssetUrlsId): AssetUrlsLike
  /** "Download <size> <ext> <kind> (<W × H>)". */
  mkDownloadableTitle(
    file: AssetFileSource,
    size: string,
    kind: "image" | "video",
    dims: { width: number | null | undefined; height: number | null | undefined },
  ): string
  /** The download link of one preview file; nothing for an unreadable one. */
  previewToDownloadable(
    basename: string,
    preview: PreviewFileInfo,
  ): Promise<Downloadable | undefined>
  /** The normalised base name that variants of one picture share; nothing without the rules. */
  bname(file: AssetFileSource): string | undefined
}

/** Filled by the library, media and web wiring of every program (src/bin/wire.ts). */
export const assetModelSlots = new HookSlots<AssetModelHooks>(
  "assetModel",
  "the library, media and web wiring of src/bin/wire.ts",
  {
    fileFor: true,
    readFileMetadata: true,
    imageHash: true,
    keepFile: true,
    videoLink: true,
    mountpoints: true,
    tagModel: true,
    uriToTagPath: true,
    assetUrls: true,
    mkDownloadableTitle: true,
    previewToDownloadable: true,
    bname: true,
  },
)

export function registerAssetModelHooks(given: Partial<AssetModelHooks>): void {
  assetModelSlots.fill(given)
}

export function assetModelHooks(): AssetModelHooks {
  return assetModelSlots.value
}

/** Every slot unfilled again; for tests. */
export function resetDbHooksForTests(): void {
  dbSlots.reset()
  dbMaintenanceSlots.reset()
  assetModelSlots.reset()
}
