// Slots that higher layers fill at start-up, so the database layer never imports them.
// Each slot has a safe default that lets this layer work (and be tested) alone.

import type { Database } from "better-sqlite3"
import type { AssetFileSource, FileImageHash, FileMetadata } from "./assetFileSource.js"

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

/** The maintenance that later database modules provide (migrations, optimisation, repair). */
export interface DbMaintenance {
  migrate(schema: string, connection: Database, onMigration?: () => unknown): unknown
  optimize(connection: Database): void
  repair(schema: string, dbfile: string): Promise<void>
}

const defaults: DbHooks = {
  libraryDataDir: () => undefined,
  broadcast: () => undefined,
  requestIsVacuuming: () => undefined,
  statsDbDir: () => undefined,
}

const defaultMaintenance: DbMaintenance = {
  migrate: () => undefined,
  optimize: connection => {
    connection.pragma("optimize")
  },
  repair: async (_schema, dbfile) => {
    throw new Error("no repair available for " + dbfile)
  },
}

let hooks: DbHooks = defaults
let maintenance: DbMaintenance = defaultMaintenance

export function registerDbHooks(given: Partial<DbHooks>): void {
  hooks = { ...hooks, ...given }
}

export function dbHooks(): DbHooks {
  return hooks
}

export function registerDbMaintenance(given: Partial<DbMaintenance>): void {
  maintenance = { ...maintenance, ...given }
}

export function dbMaintenance(): DbMaintenance {
  return maintenance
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
  /** Deletes every preview file of the asset; answers how many went. */
  deletePreviews(assetId: number): Promise<number>
  /** The video link of one file of an asset (the asset URL builders). */
  videoLink(asset: { assetId: number; v: number }, assetFileId: number): string
  /** The currently mounted mountpoints. */
  mountpoints(): Promise<readonly string[] | undefined>
}

const defaultAssetModelHooks: AssetModelHooks = {
  fileFor: () => undefined,
  readFileMetadata: () => Promise.resolve(undefined),
  imageHash: () => Promise.resolve(undefined),
  keepFile: () => Promise.resolve(undefined),
  deletePreviews: () => Promise.resolve(0),
  videoLink: (asset, assetFileId) => `/video/${asset.assetId}/${assetFileId}?v=${asset.v}`,
  mountpoints: () => Promise.resolve(undefined),
}

let assetModel: AssetModelHooks = defaultAssetModelHooks

export function registerAssetModelHooks(given: Partial<AssetModelHooks>): void {
  assetModel = { ...assetModel, ...given }
}

export function assetModelHooks(): AssetModelHooks {
  return assetModel
}

/** Back to the defaults; for tests. */
export function resetDbHooksForTests(): void {
  hooks = defaults
  maintenance = defaultMaintenance
  assetModel = defaultAssetModelHooks
}
