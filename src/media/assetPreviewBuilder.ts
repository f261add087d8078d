import { rename, rm } from "node:fs/promises"
import { errorToS } from "../foundation/errorToS.js"
import { time } from "../foundation/promiseTimer.js"
import { stringify } from "../foundation/stringify.js"
import { minuteMs } from "../foundation/units.js"
import { PosixFile } from "../fs/posixFile.js"
import { mkLogger } from "../runtime/logger.js"
import { PushProgressObserver } from "../runtime/progressObservers.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { type AssetPreviewInfo, type AssetPreviews } from "./assetPreviews.js"
import { ExiftoolEmbedded, imageFacts } from "./imageFacts.js"
import { fileModePixels, hashDecodesFile } from "./imageHash.js"
import { type ImageReadableOptions, imageReadable, readsFileItself } from "./imageReadable.js"
import type { RawImage } from "./imagePipeline.js"
import { equivalentFitSizes, fitSizes, ImageSize, mapFitSizeName } from "./imageSize.js"
import { beginPreviewBase, holdPreviewBase, type PreviewBaseArgs } from "./previewBase.js"
import { writePreviewOutputs } from "./previewOutputs.js"
import { type SortableAssetFile, sortAssetFiles } from "./sortAssetFiles.js"
import { validFile } from "./validFile.js"
import { validVideo } from "./videoFrame.js"
import { mkdirp_ } from "../fs/mkdirp.js"
import { wip } from "../fs/workFiles.js"

/** An asset file row as the builder reads it. */
export interface PreviewAssetFile extends SortableAssetFile {
  id: number
  assetId: number
  mimetype?: string | undefined
  rotation?: number | undefined
}

export interface BuildOptions {
  force?: boolean
  validate?: boolean
}

const FailedShaMs = 2 * minuteMs

const log = mkLogger("AssetPreviewBuilder")

const splitNames = (text: string | undefined): string[] =>
  (text ?? "")
    .split(",")
    .map(ea => ea.trim())
    .filter(ea => ea !== "")

/** How a build reads the picture of its file: at least as large as the largest preview. */
function readableOptions(): ImageReadableOptions {
  return { minDimensions: ImageSize.largestFit?.max, embedded: ExiftoolEmbedded }
}

/** The arguments a build of the file's previews decodes with, when it reads the file itself. */
async function previewBaseArgs(file: PosixFile): Promise<PreviewBaseArgs | undefined> {
  const facts = await imageFacts(file)
  const mimetype = facts?.mimetype
  if (facts == null || mimetype == null || facts.dimensions == null) return undefined
  if (!readsFileItself(file, facts, readableOptions())) return undefined
  return {
    source: file,
    mimetype,
    rotation: facts.rotation,
    mirrored: facts.mirrored,
    profileDescription: facts.profileDescription,
    fits: fitSizes(facts.dimensions, facts.rotation, mimetype),
  }
}

/**
 * Begins the decode that a build of the file's previews starts from, and holds it for that
 * build. Gives the decoded pixels, or rejects when the file does not decode cleanly; nothing
 * when the build would read another picture (an embedded preview, a conversion, a frame).
 */
export async function beginPreviewDecode(file: PosixFile): Promise<RawImage | undefined> {
  const args = await previewBaseArgs(file)
  return args == null ? undefined : beginPreviewBase(args)
}

/**
 * A JPEG's check in an import, always a decode the import makes anyway: the reduced one its
 * hash is made from, when it is; else the one its previews start from, which the build then
 * takes, so a photo hashed from its thumbnail is decoded once. For a photo hashed from itself,
 * the previews' decode runs beside the check when they are to be built (`previews`): not for a
 * copy of stored content, whose previews usually stand.
 */
export async function decodeForImportCheck(file: PosixFile, previews: boolean): Promise<unknown> {
  if (await hashDecodesFile(file)) {
    const [pixels] = await Promise.all([
      fileModePixels(file),
      // Begun, not awaited: a file that fails it fails the check too, and the build reports it.
      previews
        ? previewBaseArgs(file)
            .then(a => a && holdPreviewBase(a))
            .catch(() => undefined)
        : undefined,
    ])
    return pixels
  }
  return (await beginPreviewDecode(file)) ?? fileModePixels(file)
}

/** Builds (or confirms) an asset's previews from its best usable file. */
export class AssetPreviewBuilder {
  readonly #failedShas = new Map<string, number>()

  constructor(
    readonly ap: AssetPreviews,
    readonly assetFiles: readonly PreviewAssetFile[],
  ) {}

  #failed(sha: string): boolean {
    const until = this.#failedShas.get(sha)
    return until != null && until > Date.now()
  }

  build_(opts: BuildOptions = {}): Promise<AssetPreviewInfo> {
    return time("img.AssetPreviewBuilder.build()", async () => {
      const ranked = (sortAssetFiles(this.assetFiles) ?? []).reverse()
      log.debug("build_(): asset file candidates:", { uris: ranked.map(f => f.uri) })
      for (const af of ranked) {
        const file = await PosixFile.forUri(af.uri).catch(() => undefined)
        if (file == null || !(await file.isFile())) continue
        if (af.sha == null || this.#failed(af.sha)) continue
        try {
          return await this.#build(file, af, opts)
        } catch (err) {
          this.#failedShas.set(af.sha, Date.now() + FailedShaMs)
          log.warn(`Failed to set shown file to ${file.nativePath}: ${errorToS(err)}`)
        }
      }
      throw new WrappedError({
        message: "none of the files are valid",
        ignorable: true,
        retriable: false,
      })
    })
  }

  async #build(
    file: PosixFile,
    af: PreviewAssetFile,
    opts: BuildOptions,
  ): Promise<AssetPreviewInfo> {
    log.debug(`_build(${file.nativePath})`)
    if (opts.validate === true) {
      await validFile(file, { facts: f => imageFacts(f), embedded: ExiftoolEmbedded, validVideo })
    }
    const [filesize, mtime] = await Promise.all([file.size(), file.thisOrSidecareMaxMtimeMs()])
    if (filesize == null || mtime == null) {
      throw new WrappedError({
        message: "build(): missing stat info for best file",
        ignorable: true,
      })
    }
    const { width, height, mimetype, sha } = af
    if (width == null || height == null || mimetype == null || sha == null) {
      throw new WrappedError({
        message: "build(): missing fields for best file " + file.nativePath,
        ignorable: true,
      })
    }
    const dims = { width, height }
    const fits = fitSizes(dims, af.rotation, mimetype)
    const info: AssetPreviewInfo = {
      assetFileId: af.id,
      assetId: af.assetId,
      uri: af.uri,
      width,
      height,
      mimetype,
      sha,
      ...(af.rotation == null ? {} : { rotation: af.rotation }),
      path: file.nativePath,
      mtime,
      filesize,
      fitSizes: fits.map(([, s]) => s.name).join(","),
    }
    if (opts.force !== true) {
      const kept = await this.#keepPrior(info, dims)
      if (kept != null) return kept
    }
    return this.#rebuild(file, info, fits, dims)
  }

  /** The prior previews, when they were made from the same picture at equivalent sizes. */
  async #keepPrior(
    info: AssetPreviewInfo,
    dims: { width: number; height: number },
  ): Promise<AssetPreviewInfo | undefined> {
    this.ap.readInfo.unset()
    const prior = await this.ap.readInfo()
    if (prior == null) return undefined
    if (prior.assetId !== info.assetId) {
      throw new Error(
        `build(): Mismatched asset IDs for ${info.path}: ${stringify(prior)} ${stringify(info)}`,
      )
    }
    const priorNames = splitNames(prior.fitSizes)
    const nextNames = splitNames(info.fitSizes)
    if (
      prior.sha !== info.sha ||
      prior.rotation !== info.rotation ||
      !equivalentFitSizes(priorNames, nextNames)
    ) {
      return undefined
    }
    // Only sizes that no new size stands for are removed: an equivalent one is not rebuilt.
    const wanted = new Set(nextNames.map(mapFitSizeName))
    const leftovers = priorNames.filter(n => !wanted.has(mapFitSizeName(n)))
    if (leftovers.length > 0) log.info("build(): removing previews that aren't required anymore.")
    for (const name of leftovers) {
      const out = ImageSize.named(name)?.outputSize(dims)
      if (out == null) continue
      const f = this.ap.fileForWidth("fit", out.width)
      log.debug("build(): unlinking unwanted preview " + f.nativePath)
      await rm(f.nativePath, { force: true }).catch((err: unknown) =>
        log.warn("build(): failed to unlink " + f.nativePath, { error: errorToS(err) }),
      )
    }
    log.info("build(): SHA and rotation match, and previews exist.")
    const kept = { ...info, fitSizes: priorNames.filter(n => !leftovers.includes(n)).join(",") }
    await this.ap.writeInfo(kept)
    return kept
  }

  async #rebuild(
    file: PosixFile,
    info: AssetPreviewInfo,
    fits: ReturnType<typeof fitSizes>,
    dims: { width: number; height: number },
  ): Promise<AssetPreviewInfo> {
    const progress = new PushProgressObserver(
      { path: file.nativePath, op: "Building previews for" },
      4 + ImageSize.fit.length,
    )
    try {
      await mkdirp_(this.ap.parent)
    } catch (err) {
      throw new WrappedError({
        message: `build(): Failed to create previews directory, ${this.ap.parent.nativePath} for ${stringify(info)}`,
        cause: err,
      })
    }
    const existing = await this.ap.existingFiles()
    const facts = (await imageFacts(file)) ?? { mimetype: info.mimetype }
    let readable
    try {
      readable = await imageReadable(file, facts, readableOptions())
    } catch (err) {
      throw new WrappedError({
        message: `${info.uri} (${file.nativePath}) cannot be read by the image library`,
        cause: err,
        retriable: false,
      })
    }
    const wips = new Map<string, PosixFile>()
    try {
      await writePreviewOutputs({
        source: readable.source,
        mimetype: info.mimetype,
        rotation: info.rotation,
        mirrored: facts.mirrored,
        profileDescription: facts.profileDescription,
        dimensions: dims,
        fits,
        dest: (reducer, width) => {
          const final = this.ap.fileForWidth(reducer, width)
          const w = wip(final)
          wips.set(final.nativePath, w)
          return w.nativePath
        },
        onWritten: () => progress.onProgress(),
      })
    } catch (err) {
      await Promise.all(
        [...wips.values()].map(w => rm(w.nativePath, { force: true, recursive: true })),
      )
      throw new WrappedError({
        message: "Failed to create previews from " + file.nativePath,
        cause: err,
        fatal: false,
      })
    }
    return this.#commit(file, info, existing, wips)
  }

  /**
   * New files go into place first, then the old ones they replace no longer are removed, so a
   * failure never leaves the asset without previews. The video preview is kept: it is made by
   * its own step, not by this build.
   */
  async #commit(
    file: PosixFile,
    info: AssetPreviewInfo,
    existing: readonly PosixFile[],
    wips: ReadonlyMap<string, PosixFile>,
  ): Promise<AssetPreviewInfo> {
    const moved: string[] = []
    try {
      for (const [final, wip] of wips) {
        await rename(wip.nativePath, final)
        moved.push(final)
      }
    } catch (err) {
      await Promise.all(
        [...wips]
          .filter(([f]) => !moved.includes(f))
          .map(([, w]) => rm(w.nativePath, { force: true })),
      )
      throw new WrappedError({
        message: "Failed to create previews from " + file.nativePath,
        cause: err,
        fatal: false,
      })
    }
    const keep = new Set([...wips.keys(), this.ap.mp4.nativePath, this.ap.infoJson.nativePath])
    // Left by a build that was killed before its commit.
    const leftovers = await this.ap.wipFiles()
    await Promise.all(
      [...existing.filter(f => !keep.has(f.nativePath)), ...leftovers].map(f =>
        rm(f.nativePath, { force: true }),
      ),
    )
    if ((await this.ap.writeInfo(info)) == null) {
      throw new WrappedError({
        message: "Failed to create previews from " + file.nativePath,
        fatal: false,
      })
    }
    log.info("Previews unwipped and info written")
    return info
  }
}
