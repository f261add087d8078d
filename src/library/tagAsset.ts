// Every automatic tag path of an asset from its files, as additions and removals.
import { dirname, join } from "node:path"
import { modelDb } from "../db/dbHolders.js"
import { displayNameForVolsha } from "../db/volumeTags.js"
import { valpath } from "../foundation/recordHelpers.js"
import type { PosixFile } from "../fs/posixFile.js"
import { locale } from "../runtime/locale.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import type { CapturedAt } from "../media/capturedAt.js"
import { readJsonSidecar } from "../media/jsonSidecar.js"
import { readMimetype, readRawTags, readRawTagsWithoutJsonSidecars } from "../media/rawTags.js"
import { readTagsUnlessKnown, type ParsedFileTags } from "../media/readTags.js"
import { existingJsonSidecars } from "../media/sidecars.js"
import { extractPathnameTags, processKeywords, rawTagKeywords } from "./keywords.js"
import { nameTag } from "./personNames.js"
import {
  albumFromTags,
  cameraTag,
  dateTagFile,
  lensTag,
  mimetypeToTag,
  uriToTagPath,
} from "./taggers.js"
import { normalizeTagRoot, tagDeltas, type TagDeltas } from "./tagRoots.js"
import { joinTagPath, uniqTagPaths, type TagPath } from "../db/tagPath.js"

const log = mkLogger("tagAsset")

/**
 * Either form is taken; pathOf() brings both down to a path, which is also how files are compared.
 */
type FileLike = PosixFile | string

function pathOf(f: FileLike): string {
  return typeof f === "string" ? f : f.nativePath
}

/**
 * The list of names keeps this to on/off settings, so that the result is a boolean.
 */
function on(
  name:
    | "tagCamera"
    | "tagLens"
    | "tagFileType"
    | "tagAlbums"
    | "tagJsonFaces"
    | "tagFaceRegions"
    | "tagKeywordsFromPath"
    | "tagKeywordsFromMetadata",
): boolean {
  return Settings[name].valueOrDefault
}

/**
 * Flattens lists up to three levels and keeps only text that is not blank: ["Ann", ["Bo", 3, " "]]
 * gives ["Ann", "Bo"]. Kept text is not trimmed, and a missing value gives an empty list.
 */
function texts(v: unknown): string[] {
  const list = Array.isArray(v) ? v.flat(3) : [v]
  return list.filter((ea): ea is string => typeof ea === "string" && ea.trim() !== "")
}

/** The people of an asset's files: JSON sidecars, face regions and the people tags. */
export async function whoTagFiles(files: readonly FileLike[]): Promise<TagPath[]> {
  const names: string[] = []
  for (const f of files) {
    const p = pathOf(f)
    if (on("tagJsonFaces")) {
      for (const s of await existingJsonSidecars(p))
        names.push(...texts((await readJsonSidecar(s))?.PersonInImage))
    }
    // Without tagJsonFaces the JSON export's people must not come in through the people tags.
    const raw = on("tagJsonFaces") ? await readRawTags(p) : await readRawTagsWithoutJsonSidecars(p)
    // Only the metadata steps are skipped; names already taken from this file's JSON sidecars
    // stay.
    if (raw == null) continue
    if (on("tagFaceRegions")) {
      // Looks for a region list in each raw value instead of under one fixed tag name.
      for (const v of Object.values(raw)) {
        const list = (v as { RegionList?: unknown } | undefined)?.RegionList
        if (!Array.isArray(list)) continue
        for (const r of list as { Type?: unknown; Name?: unknown }[]) {
          // Other kinds, such as pets, may carry names as well but are not people.
          if (r?.Type === "Face") names.push(...texts(r.Name))
        }
      }
    }
    const whoTags = Settings.whoTags.valueOrDefault
    // A path that is missing from this file yields no names.
    for (const path of whoTags) names.push(...texts(valpath(raw, path)))
  }
  // Trimming comes before the Set, so "Ann" and " Ann" count once. A name that nameTag() turns
  // down adds nothing.
  const paths = uniqTagPaths(
    [...new Set(names.map(ea => ea.trim()))].flatMap(ea => nameTag(ea) ?? []),
  )
  log.info("whoTagFiles()", { paths: paths.map(ea => joinTagPath(ea, "/")) })
  return paths
}

/**
 * Takes the people paths found earlier because processKeywords() needs them along with the
 * keywords. Words from the paths and from the metadata are gathered over all files first and
 * processed in one go.
 */
export async function keywordTagFiles(
  files: readonly FileLike[],
  whoPaths: readonly TagPath[],
): Promise<TagPath[]> {
  const values: (string | string[])[] = []
  if (on("tagKeywordsFromPath"))
    for (const f of files) values.push(...extractPathnameTags(pathOf(f)))
  if (on("tagKeywordsFromMetadata")) {
    for (const f of files) values.push(...rawTagKeywords(await readRawTags(pathOf(f))))
  }
  return processKeywords(values, whoPaths)
}

export async function typeTagFiles(files: readonly FileLike[]): Promise<TagPath[]> {
  // Types are collected before they are mapped, so ten JPEGs give one path. A type without a tag
  // path is dropped.
  const types = new Set<string>()
  for (const f of files) {
    const m = await readMimetype(pathOf(f))
    if (m != null) types.add(m)
  }
  return [...types].map(mimetypeToTag).filter((ea): ea is TagPath => ea != null)
}

export async function albumFromFile(nativePath: string): Promise<TagPath | undefined> {
  return albumFromTags(await readRawTags(nativePath, false))
}

export async function tagFilesWithAlbums(files: readonly FileLike[]): Promise<TagPath[]> {
  const names = Settings.tagAlbumFilenames.valueOrDefault.filter(ea => ea.trim() !== "")
  const out: TagPath[] = []
  // Goes by folder, not by file: three photos in one folder with two album filenames make two
  // reads, not six.
  for (const dir of new Set(files.map(f => dirname(pathOf(f))))) {
    for (const name of names) {
      // Most folders may have no album file, so a failed read only moves on to the next name. Each
      // album found is added, not just the first.
      const album = await albumFromFile(join(dir, name)).catch(() => undefined)
      if (album != null) out.push(album)
    }
  }
  return out
}

/**
 * An unknown locale must not stop the tagging, so failure becomes undefined.
 */
async function userLocale(): Promise<string | undefined> {
  try {
    return await locale()
  } catch (_err) {
    return undefined
  }
}

/** The folder paths of the URIs; an hvfile volume gets its display name while a database is open. */
export async function tagAssetPaths(uris: readonly string[]): Promise<TagPath[]> {
  const out: TagPath[] = []
  for (const uri of uris) {
    const p = uriToTagPath(uri)
    if (p == null) continue
    const volsha = p[1]
    if (
      uri.toLowerCase().startsWith("hvfile:") &&
      typeof volsha === "string" &&
      modelDb() != null
    ) {
      const displayName = await displayNameForVolsha(volsha)
      // Only the volume's part is replaced by an object. Without a display name the key is left
      // out altogether, not set to undefined.
      const named: TagPath = [
        p[0]!,
        { name: volsha, ...(displayName == null ? {} : { displayName }) },
        ...p.slice(2),
      ]
      log.debug("tagAssetPaths()", { uri, displayName })
      out.push(named)
    } else out.push(p)
  }
  return out
}

/**
 * The tags to add to and remove from the asset whose files these are. known: the tags this task
 * already parsed, so that file is not parsed again.
 */
export async function tagAsset(
  file: FileLike,
  files: readonly FileLike[],
  priorTagPaths: readonly TagPath[],
  capturedAts: readonly CapturedAt[] | undefined,
  uris: readonly string[],
  known?: readonly ParsedFileTags[],
): Promise<TagDeltas> {
  // The main file must be among those tagged but not twice. It is matched by path and put first
  // when absent, so an empty list becomes just that file.
  const all = files.some(f => pathOf(f) === pathOf(file)) ? [...files] : [file, ...files]
  const tags = await readTagsUnlessKnown(pathOf(file), known)
  const collected: TagPath[] = []
  // Taggers may give undefined for nothing found; such entries are dropped here, before logging
  // and collecting.
  const step = (name: string, paths: readonly (TagPath | undefined)[]) => {
    const present = paths.filter((ea): ea is TagPath => ea != null)
    log.debug(name, { paths: present.map(ea => joinTagPath(ea, "/")) })
    collected.push(...present)
  }
  if (on("tagCamera")) step("camera", [cameraTag(tags)])
  if (on("tagLens")) step("lens", [lensTag(tags)])
  // Like camera and lens, the date uses the main file's parsed tags, here together with the
  // captured times passed in. The steps for people, keywords, type and albums go over all the
  // files.
  step("date", [dateTagFile(tags?.capturedAt, capturedAts, await userLocale())])
  // Has to run before the keywords step, which takes its result.
  const who = await whoTagFiles(all)
  step("who", who)
  step("keywords", await keywordTagFiles(all, who))
  if (on("tagFileType")) step("type", await typeTagFiles(all))
  step("folders", await tagAssetPaths(uris))
  if (on("tagAlbums")) step("albums", await tagFilesWithAlbums(all))
  // Roots are normalized before duplicates are removed, so paths that become equal that way count
  // once.
  const next = uniqTagPaths(collected.map(normalizeTagRoot))
  // Nothing is stored here; the caller applies the additions and removals.
  const deltas = tagDeltas(priorTagPaths, next)
  log.info(`tagAsset(${pathOf(file)})`, {
    prior: priorTagPaths.map(ea => joinTagPath(ea, "/")),
    next: next.map(ea => joinTagPath(ea, "/")),
  })
  return deltas
}

/**
 * The tags that one more file adds to an asset holding a file of the same content: with no
 * sidecars of its own it brings nothing but what comes from where it lies.
 */
export async function pathTagsOfCopy(file: FileLike, uri: string): Promise<TagPath[]> {
  // The people list is empty because no metadata is read for a copy, only its path.
  const keywords = on("tagKeywordsFromPath")
    ? processKeywords(extractPathnameTags(pathOf(file)), [])
    : []
  const albums = on("tagAlbums") ? await tagFilesWithAlbums([file]) : []
  // Unlike in tagAssetPaths(), the folder path is used as it comes, with no display name for the
  // volume.
  const found = [uriToTagPath(uri), ...keywords, ...albums].filter(
    (ea): ea is TagPath => ea != null,
  )
  // These are additions only: there is no comparison with the asset's stored tags and nothing to
  // remove.
  return uniqTagPaths(found.map(normalizeTagRoot))
}
