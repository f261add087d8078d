/*
 * Gathers what the import would conclude about one file into a flat record with sorted keys.
 * info() first collects the ignore rules, stops early when the file does not exist, and otherwise
 * runs the remaining steps with a scratch cache folder in place of the configured one. Tags are
 * read first, because the image hash, the identities and many rows derive from them. Most steps
 * are trapped, so one that fails loses its own row and not the report. Database rows are added
 * only when a model database is present, and undefined values are dropped at the end.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { AsyncFilter } from "../foundation/asyncFilter.js"
import { geohash, geohashNumeric } from "../foundation/geohash.js"
import { sortedKeys } from "../foundation/recordHelpers.js"
import { AssetFile } from "../db/assetFile.js"
import { modelDb } from "../db/dbHolders.js"
import { expensiveFileFilters } from "../fs/fileFilters.js"
import { ignorablePredicates } from "../fs/ignorableDirectory.js"
import { rejectionReasons, unreadableReason } from "../fs/rejectionReasons.js"
import { PosixFile } from "../fs/posixFile.js"
import { cameraId, imageId, lensId } from "../media/identity.js"
import { imageHash } from "../media/imageHash.js"
import { imageHashToModes, ModeBits } from "../media/imageHashCompare.js"
import { bestLabName } from "../media/colorNames.js"
import { unlabhash } from "../foundation/labhash.js"
import { readTags } from "../media/readTags.js"
import { assetFileSortCriteriaPojo, file2sortableAssetFile } from "../media/sortAssetFiles.js"
import type { ParsedTags } from "../media/tags.js"
import { extractOrientation } from "../media/rotationTags.js"
import { needsTranscoding } from "../media/transcode.js"
import { validFile } from "../media/validFile.js"
import { stripErrorFlags } from "../runtime/errorFlags.js"
import { errorToHumanString } from "../runtime/errors.js"
import { cacheDir } from "../runtime/folders.js"
import { version } from "../runtime/version.js"
import { Settings } from "../settings/settings.js"
import { Library } from "./library.js"
import { libraryFileFilters } from "./libraryFileFilters.js"
import { tagAsset } from "./tagAsset.js"
import { joinTagPath } from "../db/tagPath.js"

/** The file's capture time without its modification time and path, with its local timestamp. */
export async function capturedAtInfo(
  file: PosixFile,
): Promise<Record<string, unknown> | undefined> {
  const c = (await readTags(file))?.capturedAt
  if (c == null) return undefined
  return {
    date: c.toISOString(),
    src: c.src,
    precisionMs: c.toPrecisionMs(),
    offset: c.toOffset(),
    localCentiseconds: c.toLocal(),
  }
}

/**
 * Copied unchanged from the parsed tags into the report under the same names; a field the file
 * lacks is undefined and falls to the final sweep.
 */
const TagFields = [
  "dimensions",
  "duration",
  "Error",
  "errors",
  "exposureSettings",
  "lensInfo",
  "lensMake",
  "lensModel",
  "Make",
  "Model",
  "problems",
  "rotation",
  "Warning",
] as const

async function namedPredicates(path: string): Promise<string[]> {
  const names: string[] = []
  for (const [name, pred] of Object.entries(await ignorablePredicates(path))) {
    // Only a strict true counts as a match, so a predicate that answers undefined adds no name.
    if ((await pred()) === true) names.push(name)
  }
  return names
}

/**
 * Duplicates are dropped twice: first equal modes, then equal labels, since two different modes
 * can have the same nearest name. Modes without a colour or a name are skipped, and when nothing
 * is left the result is undefined, so the row disappears.
 */
function dominantColors(modes: readonly number[]): string | undefined {
  const names = [...new Set(modes)]
    .map(m => unlabhash(m, ModeBits))
    .map(lab => (lab == null ? undefined : bestLabName(lab)))
    .filter(ea => ea != null)
    .map(ea => `${ea.name} (${ea.rgb})`)
  return names.length === 0 ? undefined : [...new Set(names)].join(", ")
}

/**
 * Runs fn with a private image cache: a report must not fill the library's cache with the
 * decoded copies of files it only looks at.
 */
async function withScratchCache<T>(fn: () => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "hv-info-"))
  // Keeps the setting's state and not just its present value, so that the override can be undone
  // as a whole.
  const prior = Settings.cacheDir.getState()
  // The top layer, so that no configured folder wins; the prior state comes back after.
  Settings.cacheDir.value = dir
  // The folder is memoised; a setting change reaches it only later.
  cacheDir.unset()
  try {
    return await fn()
  } finally {
    // The setting comes back before the memo is dropped, so the next cacheDir() call works from
    // the restored state. This also happens when fn fails, and the scratch folder is deleted only
    // once nothing points to it any more.
    Settings.cacheDir.setState(prior)
    cacheDir.unset()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Turns a rejection into undefined, which the final sweep removes. A row missing from the report
 * can therefore mean either "no value" or "this step failed".
 */
function trapped<T>(fn: () => Promise<T>): Promise<T | undefined> {
  return fn().catch(() => undefined)
}

/**
 * Answers with text in both cases: a failed validation is a finding to show, not a reason to end
 * the report.
 */
async function validity(file: PosixFile): Promise<string> {
  try {
    await validFile(file)
    return "OK"
  } catch (err) {
    // For people: the classification flags stay in the logs.
    return stripErrorFlags(errorToHumanString(err))
  }
}

/** The paths the import would tag the file's asset with, were it the asset's only file. */
async function tagPaths(file: PosixFile, uri: string | undefined): Promise<string[]> {
  // The empty lists stand for an asset with nothing recorded yet, so add holds all the paths this
  // one file would bring.
  const { add } = await tagAsset(file, [], [], [], uri == null ? [] : [uri])
  return add.map(ea => joinTagPath(ea, "/"))
}

async function sortCriteria(file: PosixFile): Promise<unknown> {
  const sortable = await file2sortableAssetFile(file)
  return sortable == null ? undefined : assetFileSortCriteriaPojo(sortable)
}

/** What the import tells the user about a refused file, as `sync` logs and lists it. */
async function skippedBecause(
  file: PosixFile,
  rejected: readonly string[],
): Promise<string[] | undefined> {
  // An unreadable file is reported for that reason alone, ahead of whatever the filters said. With
  // no rejection the answer is undefined and not an empty list, so that accepted files get no such
  // row.
  const unreadable = await unreadableReason(file.nativePath)
  if (unreadable != null) return [unreadable]
  return rejected.length === 0 ? undefined : rejectionReasons(rejected, file)
}

/** Everything the import would decide about one file, as one read-only report. */
export async function info(path: string): Promise<Record<string, unknown>> {
  const file = PosixFile.for(path)
  const report: Record<string, unknown> = {
    nativePath: file.nativePath,
    ignoredBecause: await namedPredicates(file.nativePath),
  }
  if (!(await file.exists())) {
    // A name that cannot be opened is there all the same; the import skips it for that reason.
    const unreadable = await unreadableReason(file.nativePath)
    if (unreadable != null) report["skippedBecause"] = [unreadable]
    return sortedKeys(report) as Record<string, unknown>
  }
  return withScratchCache(async () => {
    const tags: ParsedTags | undefined = await trapped(() => readTags(file))
    // Uses a library that is already open and never opens one for the report. Without it, or
    // without the model database, the general file filters decide.
    const open = Library.priorInstance != null && modelDb() != null
    const { accepted, rejected } = await AsyncFilter.andExplain(file, [
      open ? libraryFileFilters() : expensiveFileFilters(),
    ])
    // Unreadable tags become an empty record, so the lookups below find nothing instead of
    // throwing.
    const raw = (tags ?? {}) as unknown as Record<string, unknown>
    // Hands over the facts already parsed from the tags. Without tags there is no hash, and its
    // dominant colours go with it.
    const hash =
      tags == null
        ? undefined
        : await trapped(() =>
            imageHash(file, {
              facts: {
                mimetype: tags.mimetype,
                rotation: tags.rotation,
                mirrored: extractOrientation(raw)?.mirrored,
                dimensions: tags.dimensions,
              },
            }),
          )
    const lat = raw["GPSLatitude"]
    const lon = raw["GPSLongitude"]
    const uri = await trapped(() => file.uri_())
    // The values are worked out one after another, in the order written, before any of them
    // reaches the report. Steps without trapped() reject the whole report when they throw.
    Object.assign(report, {
      filters: { accepted, rejected },
      skippedBecause: await skippedBecause(file, rejected),
      validFile: await validity(file),
      uri,
      sha: await trapped(() => file.sha()),
      mimetype: tags?.mimetype,
      capturedAt: await trapped(() => capturedAtInfo(file)),
      cameraId: cameraId(raw),
      imageId: imageId(raw),
      lensId: lensId(raw),
      imageHash:
        hash == null
          ? undefined
          : { ...hash, dominantColors: dominantColors(imageHashToModes(hash)) },
      tags: await trapped(() => tagPaths(file, uri)),
      needsTranscoding: await trapped(() => needsTranscoding(file)),
      tz: tags?.tz,
      tzSource: tags?.tzSource,
      variantSortCriteria: await trapped(() => sortCriteria(file)),
      geohash: geohash(lat, lon),
      geohashNumeric: geohashNumeric(lat, lon),
      _HalvoraVersion: version,
    })
    for (const k of TagFields) report[k] = raw[k]
    // Asks only for the model database, not for an open library, so these rows can appear even
    // where the general filters were used above.
    if (modelDb() != null && uri != null) {
      const prior = await trapped(() => AssetFile.ops<AssetFile>().findOneBy({ uri }))
      if (prior != null) {
        report["priorAssetFile"] = prior.toJSON()
        report["priorIsInSync"] = await trapped(() => prior.matchesFile(file))
      }
      const sha = report["sha"] as string | undefined
      const copies = sha == null ? [] : await trapped(() => AssetFile.shaCopiesInLibrary(sha))
      // An empty list stays in the report and says that no copy was found, or that the sha or the
      // lookup failed; the row is absent only when this block is skipped.
      report["pathsInLibrary"] = (copies ?? []).map(ea => ea.nativePath()).filter(ea => ea != null)
    }
    // Removes undefined only: null, false and empty lists are answers and stay. Object.entries has
    // already made its own list, so deleting keys during the loop is harmless.
    for (const [k, v] of Object.entries(report)) if (v === undefined) delete report[k]
    return sortedKeys(report) as Record<string, unknown>
  })
}
