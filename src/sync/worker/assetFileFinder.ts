import { lazy } from "../../foundation/lazy.js"
import {
  dateTimeToLocal,
  localToDateTime,
  type LocalTimestamp,
} from "../../foundation/localTimestamp.js"
import { time } from "../../foundation/promiseTimer.js"
import {
  assetAdvisoryLocks,
  fileNames,
  takeLocksIf,
  tradeLocksSync,
} from "../../db/advisoryLock.js"
import { Asset } from "../../db/asset.js"
import { AssetFile } from "../../db/assetFile.js"
import { modelDb } from "../../db/dbHolders.js"
import type { QueryBuilder } from "../../db/sqlBuilder.js"
import type { DbValue, SqlQuery } from "../../db/sqlQuery.js"
import { tx } from "../../db/tx.js"
import type { PosixFile } from "../../fs/posixFile.js"
import { bname } from "../../media/siblings.js"
import { mkLogger } from "../../runtime/logger.js"
import { WrappedError } from "../../runtime/wrappedError.js"
import { sameImage, validateFile } from "../importMedia.js"
import { runLocked } from "../runLocked.js"
import { newReadRowOfFile, type ReadRow } from "./readFileFacts.js"
import { NotForced, type TaskForce } from "./taskForce.js"
import { localIsFuzzy, localToWallMs, whyNotSimilar } from "../whyNotSimilar.js"

const CandidateLimit = 256
const WindowMs = 2000
const DayMs = 24 * 60 * 60_000

/** The row as a local timestamp shifted by ms of wall-clock time (zoneless, so in UTC). */
function localShifted(local: LocalTimestamp, ms: number): LocalTimestamp | undefined {
  const dt = localToDateTime(local, "UTC")
  return dt == null ? undefined : dateTimeToLocal(dt.plus(ms).setZone("UTC"))
}

/** The local timestamps within ms of real time around t, across any minute or day boundary. */
export function capturedAtWindow(t: LocalTimestamp, ms: number): [LocalTimestamp, LocalTimestamp] {
  return [localShifted(t, -ms) ?? t, localShifted(t, ms) ?? t]
}

function byNearest(t: number): (a: AssetFile, b: AssetFile) => number {
  const d = (r: AssetFile) => Math.abs((localToWallMs(r.capturedAtLocal) ?? Infinity) - t)
  return (a, b) => d(a) - d(b) || (a.id ?? 0) - (b.id ?? 0)
}

/**
 * An asset this process just made, whose lock it took in the same transaction: nobody else
 * changed its row or gave it tags since. The lock id also keeps the rows of the create locks,
 * no longer held, so that releasing it removes every row at once.
 */
export interface NewLockedAsset {
  asset: Asset
  lockId: string
  /** Its files, when the caller knows them all. */
  rows?: AssetFile[] | undefined
}

/** The stored rows that may show the same picture as a new row, by step of the search. */
interface MatchCandidates {
  /** The first row of the same content. */
  sha: AssetFile | undefined
  /** Rows captured within 2 s of real time, nearest first. */
  near: AssetFile[]
  /** Rows of the same day whose main colours match, for a row with an image hash. */
  sameDay: AssetFile[]
  /** A query that is true while the same statement would still give the same rows. */
  unchanged: SqlQuery
}

type Candidates = () => Promise<MatchCandidates>

/** Every step's candidates in one statement: the steps still judge them one after another. */
export async function matchCandidates(row: AssetFile): Promise<MatchCandidates> {
  type Step = "sha" | "near" | "sameDay"
  const parts: { step: Step; q: SqlQuery }[] = []
  const add = (step: Step, q: QueryBuilder) => {
    const { sql, bindings } = q.toSQL()
    parts.push({ step, q: { sql, bindings: bindings as DbValue[] } })
  }
  if (row.sha != null)
    add(
      "sha",
      AssetFile.query().where({ sha: row.sha }).whereNotNull("assetId").orderBy("id").limit(1),
    )
  const t = row.capturedAtLocal
  if (t != null && localToWallMs(t) != null) {
    add(
      "near",
      AssetFile.query()
        .whereBetween("capturedAtLocal", capturedAtWindow(t, WindowMs))
        .whereNotNull("assetId")
        .orderByRaw("abs(capturedAtLocal - ?)", [t])
        .limit(CandidateLimit),
    )
    const modes = row.modes.slice(0, 4)
    if (modes.length > 0 && row.meanHash != null)
      add(
        "sameDay",
        AssetFile.query()
          .where("capturedAtPrecisionMs", ">", 0)
          .whereBetween("capturedAtLocal", capturedAtWindow(t, DayMs))
          .whereIn("mode0", modes)
          .whereIn("mode1", modes)
          .whereNotNull("assetId")
          .orderByRaw("abs(capturedAtLocal - ?)", [t])
          .limit(CandidateLimit),
      )
  }
  const found: MatchCandidates = {
    sha: undefined,
    near: [],
    sameDay: [],
    unchanged: { sql: "SELECT 1", bindings: [] },
  }
  if (parts.length === 0) return found
  const look: SqlQuery = {
    sql: parts.map((p, i) => `SELECT ${i} AS _step, * FROM (${p.q.sql})`).join(" UNION ALL "),
    bindings: parts.flatMap(p => p.q.bindings as DbValue[]),
  }
  const rows = await AssetFile.dbl.all<Record<string, unknown> & { _step: number }>(look)
  found.unchanged = sameRowsQuery(look, rows)
  const ops = AssetFile.ops<AssetFile>()
  for (const { _step, ...stored } of rows) {
    const step = parts[_step]!.step
    const file = ops.fromRow(stored)
    if (step === "sha") found.sha ??= file
    else found[step].push(file)
  }
  return found
}

type SeenRow = { _step: number; id?: unknown; updatedAt?: unknown }

/** Every row the look gave, by step and id, with the time it was last written. */
function rowsSeen(rows: readonly SeenRow[]): string | null {
  if (rows.length === 0) return null
  const stamp = (v: unknown) => (v == null ? "" : String(Math.trunc(Number(v))))
  return [...rows]
    .sort((a, b) => a._step - b._step || Number(a.id) - Number(b.id))
    .map(r => `${r._step}:${Number(r.id)}:${stamp(r.updatedAt)}`)
    .join(",")
}

/** True while the look still gives the rows it gave: none joined, left or was written since. */
function sameRowsQuery(look: SqlQuery, rows: readonly SeenRow[]): SqlQuery {
  return {
    sql: `SELECT (SELECT group_concat(_step || ':' || id || ':' ||
      coalesce(CAST(updatedAt AS INTEGER), ''), ',' ORDER BY _step, id) FROM (${look.sql})) IS ?`,
    bindings: [...(look.bindings as DbValue[]), rowsSeen(rows)],
  }
}

/** The stored row of the file's URI, and whether it still stands for the file on disk. */
export interface Freshness {
  prior: AssetFile | undefined
  matches: boolean
}

/** Finds, for one incoming file, the asset it belongs to, or creates one. */
export class AssetFileFinder {
  readonly log
  /**
   * freshness: the importer's one look at the file's stored row, which the finder takes as
   * given rather than asking again.
   */
  constructor(
    readonly file: PosixFile,
    readonly freshness: () => Promise<Freshness>,
    readonly force: TaskForce = NotForced,
  ) {
    this.log = mkLogger(`AssetFileFinder(${file.nativePath})`)
  }

  readonly uri = lazy(() => this.file.uri_())

  async prior(): Promise<AssetFile | undefined> {
    return (await this.freshness()).prior
  }

  /** A new, unsaved row of the file's facts: the one read of its tags, hash and SHA. */
  readonly newAssetFile = lazy(async (): Promise<AssetFile> => (await this.#read()).row)

  /** The tags the file's row was read from, for the later steps of the import. */
  readonly parsedTags = lazy(async () => (await this.#read()).parsed)

  readonly #read = lazy(async (): Promise<ReadRow> =>
    time("finder.newAssetFile", async () => {
      let updated: ReadRow | undefined
      try {
        updated = await newReadRowOfFile(this.file)
      } catch (err) {
        throw new WrappedError({
          message: `Cannot update from file ${this.file.nativePath}`,
          cause: err,
        })
      }
      if (updated == null) throw new Error(`Cannot update from file ${this.file.nativePath}`)
      return updated
    }),
  )

  #attach(asset: Asset | undefined, row: AssetFile): AssetFile | undefined {
    if (asset?.id == null) return undefined
    row.assetId = asset.id
    row.asset = asset
    return row
  }

  /**
   * The stored row of the file's URI, unless the content behind that name changed completely (a
   * camera reusing a name after its card was formatted): that is a new file, and the earlier
   * picture keeps its asset.
   */
  async #byUri(row: AssetFile): Promise<AssetFile | undefined> {
    const prior = await this.prior()
    if (prior == null || !(await this.#replacedBy(prior, row))) return prior
    this.log.info("The file's content changed completely: importing it as a new file", {
      priorAssetId: prior.assetId,
    })
    this.replacedAssetId = prior.assetId ?? undefined
    return undefined
  }

  /** The asset that the file's earlier content belongs to, when that content was replaced. */
  replacedAssetId: number | undefined

  async #replacedBy(prior: AssetFile, row: AssetFile): Promise<boolean> {
    if (prior.assetId == null || prior.sha == null || row.sha == null) return false
    if (prior.sha === row.sha) return false
    return whyNotSimilar(prior, row, sameImage) != null
  }

  async #byNormalizedPathUri(row: AssetFile): Promise<AssetFile | undefined> {
    const uri = await this.file.normalizedPathUri()
    if (uri == null || uri === row.uri) return undefined
    this.#lookedUpOtherUri = true
    const other = await AssetFile.ops<AssetFile>().findOneBy({ uri })
    return other?.assetId == null ? undefined : this.#attach(await this.#asset(other.assetId), row)
  }

  // The file's other URI form was looked up: the candidates alone do not tell what changed.
  #lookedUpOtherUri = false

  async #bySha(row: AssetFile, candidates: Candidates): Promise<AssetFile | undefined> {
    const other = (await candidates()).sha
    return other?.assetId == null ? undefined : this.#attach(await this.#asset(other.assetId), row)
  }

  async #validFile(): Promise<undefined> {
    const problem = await validateFile(this.file)
    if (problem != null)
      throw new WrappedError({ message: "Invalid file: " + problem.trim(), retriable: false })
    return undefined
  }

  /** Candidates within 2 s of real time, then same-day ones with matching colour modes. */
  async #byCapturedAtOrImageHash(
    row: AssetFile,
    candidates: Candidates,
  ): Promise<AssetFile | undefined> {
    const tMs = localToWallMs(row.capturedAtLocal)
    if (tMs == null) return undefined
    const nearest = byNearest(tMs)
    const { near, sameDay } = await candidates()
    return (
      (await this.#firstSimilar(row, near.sort(nearest))) ??
      this.#firstSimilar(row, sameDay.sort(nearest))
    )
  }

  async #firstSimilar(
    row: AssetFile,
    candidates: readonly AssetFile[],
  ): Promise<AssetFile | undefined> {
    for (const c of candidates) {
      if (c.uri === row.uri) continue
      const why = whyNotSimilar(c, row, sameImage)
      if (why == null) return this.#attach(await this.#asset(c.assetId!), row)
      this.log.debug("not similar", { candidate: c.uri, why })
    }
    return undefined
  }

  async #asset(id: number): Promise<Asset | undefined> {
    return Asset.ops<Asset>().findById(id)
  }

  /** Each look reads its candidates fresh, in one statement. */
  async #findExisting(
    row: AssetFile,
    candidates: Candidates = lazy(() => matchCandidates(row)),
  ): Promise<AssetFile | undefined> {
    const steps: [string, () => Promise<AssetFile | undefined>][] = [
      ["byUri", () => this.#byUri(row)],
      ["byNormalizedPathUri", () => this.#byNormalizedPathUri(row)],
      ["bySha", () => this.#bySha(row, candidates)],
      ["validFile", () => this.#validFile()],
      ["byCapturedAtOrImageHash", () => this.#byCapturedAtOrImageHash(row, candidates)],
    ]
    for (const [name, step] of steps) {
      const found = await time("finder." + name, step)
      if (found != null) {
        this.log.debug("found by " + name, { assetId: found.assetId })
        return found
      }
    }
    return undefined
  }

  /** The stored row of the file, attached to its asset (found or created). */
  async apply_(): Promise<AssetFile> {
    if ((await this.uri()) == null)
      throw new Error(`Cannot import, file URI is blank for ${this.file.nativePath}`)
    const row = await this.newAssetFile()
    if (row.mimetype == null) throw new Error("Cannot import, tags are missing")
    if (row.capturedAtLocal == null) throw new Error("Cannot import, capturedAt is null")
    const candidates: Candidates = lazy(() => matchCandidates(row))
    const found = await this.#findExisting(row, candidates)
    if (found != null) return this.#saved(found)
    const names = assetAdvisoryLocks({
      file: fileNames(this.file, bname(this.file)),
      assetFile: row,
    })
    // Taken only while the candidates read as they did: nobody stored a match since, so the
    // look needs no second run under the locks.
    const held = this.#lookedUpOtherUri
      ? undefined
      : await takeLocksIf(names, (await candidates()).unchanged)
    return runLocked(
      names,
      "create asset for " + this.file.nativePath,
      async lockId => {
        if (held == null) {
          // Another worker may have made the asset while this one waited for the locks.
          const again = await this.#findExisting(row)
          if (again != null) return this.#saved(again)
        }
        return this.#createAsset(row, lockId)
      },
      undefined,
      held,
      // The new asset's lock took the place of these rows: they go when its previews are done.
      () => this.newAsset != null,
    )
  }

  /**
   * The new asset and its first file row are written together: never an asset without files.
   * The row is its shown file from the start, being its only one; the asset is shown once its
   * previews are built. Its lock takes the place of the create locks (lockId), so one release
   * frees all.
   */
  async #createAsset(row: AssetFile, lockId: string): Promise<AssetFile> {
    const prior = await this.prior()
    if (prior != null) row.id = prior.id
    let made: { asset: Asset; file: AssetFile; lockId: string | undefined } | undefined
    try {
      made = await tx(modelDb(), c => {
        const asset = Asset.ops<Asset>().insertSync(c, {
          capturedAtLocal: row.capturedAtLocal ?? null,
          version: 0,
          shown: false,
        })
        // Its lock is taken with it, so its previews find it as it was made; the names that
        // guarded its creation go free with it, so an import waiting on them (another file of the
        // same base name or minute) looks again now rather than after these previews.
        const taken = tradeLocksSync(c, lockId, assetAdvisoryLocks({ assetId: asset.id })[0]!)
        const file = AssetFile.ops<AssetFile>().upsertSync(c, {
          ...row,
          assetId: asset.id,
          shown: true,
        })
        return { asset, file, lockId: taken }
      })
    } catch (err) {
      throw new WrappedError({
        message: `Failed to insert new Asset for ${this.file.nativePath}`,
        cause: err,
      })
    }
    if (made == null) throw new Error(`Failed to insert new AssetFile for ${this.file.nativePath}`)
    if (made.lockId != null) this.newAsset = { asset: made.asset, lockId: made.lockId }
    made.asset.addAssetFile(made.file)
    return made.file
  }

  /** The asset this finder made, still locked: the caller's to pass on or release. */
  newAsset: NewLockedAsset | undefined

  async #saved(row: AssetFile): Promise<AssetFile> {
    const { prior, matches } = await this.freshness()
    if (prior != null && row !== prior) row.id = prior.id
    if (row === prior && matches) return prior
    if (row === prior) {
      const fresh = await this.newAssetFile()
      fresh.id = prior.id
      fresh.assetId = prior.assetId
      return fresh.upsert()
    }
    return row.upsert()
  }

  /** Whether the row could stand for this file's capture time (used by diagnostics). */
  isFuzzy(row: AssetFile): boolean {
    return localIsFuzzy(row.capturedAtLocal)
  }
}
