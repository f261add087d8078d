import { isDeepStrictEqual } from "node:util"
import { AsyncFilter, type NamedFilters } from "../../foundation/asyncFilter.js"
import { lazy } from "../../foundation/lazy.js"
import { fmtDuration } from "../../foundation/fmtDuration.js"
import { releaseLocks } from "../../db/advisoryLock.js"
import { Asset } from "../../db/asset.js"
import { AssetFile } from "../../db/assetFile.js"
import { AssetVersion } from "../../db/assetVersion.js"
import type { FilterableFile } from "../../fs/fileFilters.js"
import type { PosixFile } from "../../fs/posixFile.js"
import {
  assetFileSortCriteriaPojo,
  sortAssetFiles,
  type SortableAssetFile,
} from "../../media/sortAssetFiles.js"
import { syncFileTimeout } from "../../media/syncFileTimeout.js"
import {
  addErrorFlags,
  DoNotSendErrorFlag,
  NonRetriableErrorFlag,
} from "../../runtime/errorFlags.js"
import { mkLogger } from "../../runtime/logger.js"
import { WrappedError } from "../../runtime/wrappedError.js"
import type { AssetFileRepository } from "../../library/assetFileRepository.js"
import { libraryFileFilters } from "../../library/libraryFileFilters.js"
import { pathTagsOfCopy } from "../../library/tagAsset.js"
import { rejectionReasons, unreadableReason } from "../../fs/rejectionReasons.js"
import { AssetFileFinder, type Freshness } from "./assetFileFinder.js"
import { updateAssetPreviews } from "./assetMaintenance.js"
import { validateFile } from "../importMedia.js"
import {
  dropsStoredRow,
  type ImportedRow,
  type ImportOutcome,
  type Rejection,
} from "./importOutcome.js"
import { anyForce, NotForced, type TaskForce } from "./taskForce.js"

/** The outcome of `apply`: the work, and the time after which the answer gives up on it. */
export interface ImportRun {
  /** Settles with the outcome when the work is done; rejects when it fails. */
  work: Promise<Exclude<ImportOutcome, { kind: "failed" }>>
  /** The file's time budget; set once the work has measured the file. */
  timeoutMs: number | undefined
  /** Resolves when the budget has passed (the work may still run). */
  readonly expired: Promise<void>
}

function sortable(f: AssetFile): SortableAssetFile {
  return {
    uri: f.uri ?? "",
    mtime: f.mtime ?? undefined,
    fileSize: f.fileSize ?? undefined,
    sha: f.sha ?? undefined,
    width: f.width ?? undefined,
    height: f.height ?? undefined,
  }
}

function importedRow(row: AssetFile): ImportedRow {
  if (row.id == null || row.assetId == null || row.uri == null) throw new Error("empty result")
  return { id: row.id, assetId: row.assetId, uri: row.uri }
}

// Reasons that say the file cannot be read or checked now, not that it is unwanted.
const keep = (reason: string): Rejection => ({ reason, dropsStoredRow: false })
const drop = (reason: string): Rejection => ({ reason, dropsStoredRow: true })

/** Takes one file from "should it be imported?" to a stored row of an asset with previews. */
export class AssetFileImporter {
  readonly finder: AssetFileFinder
  readonly log
  #run: ImportRun | undefined
  #deleted = false

  constructor(
    readonly file: PosixFile,
    readonly repository: AssetFileRepository,
    readonly force: TaskForce = NotForced,
  ) {
    this.finder = new AssetFileFinder(file, () => this.freshness(), force)
    this.log = mkLogger(`AssetFileImporter(${file.nativePath})`)
  }

  /** The file's stored row and whether its content is blocklisted, in one look. */
  readonly #stored = lazy(async () => {
    const uri = await this.file.uri_()
    // The same memo serves the new row's SHA.
    const sha = await this.file.sha().catch(() => undefined)
    return AssetFile.findByUriCheckingSha(uri, sha)
  })

  /** The library's file filters, the blocklist answered by that same look. */
  readonly #filters = lazy((): NamedFilters<FilterableFile> => ({
    ...libraryFileFilters(),
    shaBlocklistFilter: async () => !(await this.#stored()).blocklisted,
  }))

  /** Asked once per import: the finder and every step below share the answer. */
  readonly freshness = lazy(async (): Promise<Freshness> => {
    const prior = (await this.#stored()).row
    const matches = prior != null && (await prior.matchesFile(this.file, this.force.sync))
    return { prior, matches }
  })

  async prior(): Promise<AssetFile | undefined> {
    return (await this.freshness()).prior
  }

  #isDeleted = lazy(() => this.file.isDeleted())

  /** The reasons not to import the file; memoised and free of side effects. */
  readonly whyRejected = lazy(async (): Promise<Rejection[]> => {
    const uri = await this.file.uri_().catch(() => undefined)
    if (uri == null)
      return [keep(addErrorFlags("Cannot make URI", DoNotSendErrorFlag, NonRetriableErrorFlag))]
    const unreadable = await unreadableReason(this.file.nativePath)
    if (unreadable != null) return [keep(unreadable)]
    if ((await this.#isDeleted()) === true) return [drop("File was deleted")]
    const { rejected } = await AsyncFilter.andExplain(this.file, [this.#filters()])
    const refused = await rejectionReasons(rejected, this.file)
    if (refused.length > 0) return refused.map(drop)
    if (!(await this.freshness()).matches) {
      // A file that needs checking is one the import reads next: its tags, SHA and hash are
      // read while the check decodes it, and the decode its previews start from runs beside,
      // unless its content is stored already (a copy joins an asset whose previews stand).
      // Nothing is stored before the check passes.
      this.finder.newAssetFile().catch(() => undefined)
      const problem = await validateFile(this.file, !(await this.#stored()).shaStored)
      if (problem != null) {
        const reason = "Invalid file: " + problem.trim()
        // A photo that is not imported is news to its owner, whatever the log level.
        this.log.error("Not imported: " + reason)
        return [keep(reason)]
      }
    }
    return []
  })

  /** Once: a refused or deleted file loses its stored row, and its asset a new shown file. */
  async #deletePriorOnce(): Promise<void> {
    if (this.#deleted) return
    this.#deleted = true
    const prior = await this.prior()
    if (prior == null) return
    this.log.info("Deleting prior AssetFile:", { uri: prior.uri, id: prior.id })
    await prior.delete()
    if (prior.shown === true && prior.assetId != null)
      await updateAssetPreviews(prior.assetId, this.force)
  }

  /** Starts the import once; later calls share it. */
  apply(): ImportRun {
    if (this.#run == null) {
      let expire: () => void = () => undefined
      const expired = new Promise<void>(resolve => (expire = resolve))
      const run: ImportRun = {
        work: Promise.resolve({ kind: "rejected", reasons: [] }),
        timeoutMs: undefined,
        expired,
      }
      run.work = this.#apply(ms => {
        run.timeoutMs = ms
        setTimeout(expire, ms).unref()
      })
      this.#run = run
    }
    return this.#run
  }

  /**
   * Another copy of the shown file's content, without sidecars of its own and ranking no better
   * than the shown file (its name alone decides nothing), changes nothing that the previews or
   * the metadata tags show. Only the two are compared, so that joining an asset of thousands of
   * copies costs what joining a small one does.
   */
  async #keepsShownFile(row: AssetFile, asset: Asset): Promise<boolean> {
    if (anyForce(this.force) || row.assetId !== asset.id || row.sha == null) return false
    if (asset.shown !== true || asset.version !== AssetVersion) return false
    const shown = await AssetFile.ops<AssetFile>().firstf(q =>
      q.where({ assetId: row.assetId, shown: 1 }).orderBy("id").limit(1),
    )
    if (shown?.id == null || shown.id === row.id || shown.sha !== row.sha) return false
    const sidecars = [...(await this.file.existingSidecars()), ...(await this.file.jsonSidecars())]
    if (sidecars.length > 0) return false
    // Files of one content rank with the newest mtime among them.
    const mtime = Math.max(shown.mtime ?? -Infinity, row.mtime ?? -Infinity)
    const [a, b] = [sortable(shown), sortable(row)].map(ea => ({ ...ea, mtime })) as [
      SortableAssetFile,
      SortableAssetFile,
    ]
    if (isDeepStrictEqual(assetFileSortCriteriaPojo(a), assetFileSortCriteriaPojo(b))) return true
    return sortAssetFiles([a, b])?.at(-1)?.uri === shown.uri
  }

  async #apply(
    setTimeoutMs: (ms: number) => void,
  ): Promise<Exclude<ImportOutcome, { kind: "failed" }>> {
    const reasons = await this.whyRejected()
    if (reasons.length > 0) {
      if (dropsStoredRow(reasons)) await this.#deletePriorOnce()
      return { kind: "rejected", reasons }
    }
    const { prior, matches } = await this.freshness()
    if (prior != null && !anyForce(this.force)) {
      const noCopyNeeded = prior.shown !== true || !(await this.repository.shouldCopy(this.file))
      this.log.debug("Already in sync?", { force: false, matchesFile: matches, noCopyNeeded })
      if (matches && noCopyNeeded) return { kind: "unchanged", row: importedRow(prior) }
    }
    this.file.clear()
    const bytes = await this.file.size()
    if (bytes == null) {
      throw new WrappedError({ message: "unreadable file", ignorable: true, retriable: false })
    }
    const budget = syncFileTimeout({ bytes, ext: this.file.ext }).result
    if (!(budget > 0)) throw new Error("syncFileTimeoutForFile() returned undefined")
    this.log.debug("Setting timeout to " + fmtDuration(budget))
    setTimeoutMs(budget)
    // An asset the finder made is still locked: its previews run under that lock, or it goes.
    let handedOver = false
    try {
      const found = await this.finder.apply_()
      const made = this.finder.newAsset
      // The finder hands over the asset it found or made; else it is read through the asset's
      // own model: a worker whose first file is an update of a known row has not used that
      // model yet, so the file row cannot look it up by name.
      const given = found.asset
      const asset =
        given instanceof Asset && given.id != null && given.id === found.assetId
          ? given
          : found.assetId == null
            ? undefined
            : await Asset.ops<Asset>().findById(found.assetId)
      if (asset == null) throw new Error("assetFile.getAsset() was null")
      if (asset.id == null) throw new Error("repoAssetFile asset has null id")
      // The finder parsed the file's tags: the copy, the rating and the tagger take them as read.
      const parsed = [await this.finder.parsedTags()]
      const copy = await this.repository.importAssetFile_(found, this.file, parsed)
      const result = copy ?? found
      if (result == null) throw new Error("AssetFileImporter.apply(): unexpected null assetFile")
      if (result.assetId == null)
        throw new Error("AssetFileImporter.apply(): unexpected null assetId")
      if (await this.#keepsShownFile(result, asset)) {
        this.log.debug("The asset's shown file stays; its previews stand", { id: result.assetId })
        await Asset.addTags(result.assetId, await pathTagsOfCopy(this.file, result.uri ?? ""))
      } else {
        // Without a library copy, the new asset's one file is the row in hand.
        const mine =
          made?.asset.id === result.assetId
            ? { ...made, rows: copy == null ? [result] : undefined }
            : undefined
        handedOver = mine != null
        await updateAssetPreviews(result.assetId, this.force, mine, parsed)
      }
      // The asset of the file's earlier content may have lost its only file, or its shown one.
      const replaced = this.finder.replacedAssetId
      if (replaced != null && replaced !== result.assetId)
        await updateAssetPreviews(replaced, this.force, undefined, parsed)
      if (result.id == null)
        throw new Error("AssetFileImporter.apply(): unexpected missing asset file id")
      return { kind: "imported", row: importedRow(result) }
    } finally {
      const made = this.finder.newAsset
      this.finder.newAsset = undefined
      if (made != null && !handedOver) await releaseLocks(made.lockId)
    }
  }
}
