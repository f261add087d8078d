// Borrowing what a file lacks (make, model, capture time, zone) from the files that sort next
// to it in its folder. Tags are read through the reader given, so this module needs no pool.
import { stat } from "node:fs/promises"
import { basename, dirname, extname, join } from "node:path"
import { clamp } from "../foundation/clamp.js"
import { type Dated } from "../foundation/dated.js"
import { DateInterval } from "../foundation/dateInterval.js"
import { datedToMillis } from "../foundation/dated.js"
import { MetadataDateTime } from "../foundation/metadataDateTime.js"
import { parseDated } from "../foundation/parseDated.js"
import { diceCoeff } from "../foundation/similarity.js"
import { stripDSC } from "../foundation/stripDSC.js"
import { dayMs, hourMs } from "../foundation/units.js"
import { MaxTzOffsetHours } from "../foundation/zoneOffset.js"
import { FileCache } from "../fs/fileCache.js"
import { isAssetFileExt } from "../fs/fileTypes.js"
import { libraryPreviewsPath } from "../fs/libraryPaths.js"
import { containedByNativePath } from "../fs/path.js"
import { isSlowDir, readdir } from "../fs/readdir.js"
import { onFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { time } from "../foundation/promiseTimer.js"
import { Settings } from "../settings/settings.js"
import { capturedAtFromTags, capturedAtTagNames, type TagCandidate } from "./capturedAtFromTags.js"
import type { RawTags } from "./tags.js"

const log = mkLogger("siblings")

// Siblings further apart than this were taken on other occasions.
const ContemporaryMs = 2 * dayMs

/** Reads a file's tags, sidecars included; nothing when it cannot. */
export type TagReader = (nativePath: string) => Promise<RawTags | undefined>

export { stripDSC }

/** The normalised base name that variants of one picture share ("IMG_1234 copy.jpg" is "1234"). */
export function bname(v: string | { readonly base: string }, stripCounter = true): string {
  const base = typeof v === "string" ? v : v.base
  const ext = extname(base)
  let s = stripDSC(ext === "" || ext === base ? base : base.slice(0, -ext.length))
  s = s
    .replace(/\s*-?\s*copy( \(?\d+\)?)?\s*$/i, "")
    .replace(/\s*\((another |\d+[a-z]{2} )?copy\)\s*$/i, "")
    .replace(/_cover$/i, "")
  if (stripCounter) s = s.replace(/^[-\s_0]+/, "").replace(/[\s\-_][\d\s]{0,2}$/, "")
  return s.toLowerCase().normalize("NFC")
}

function inside(dir: string, folder: string | undefined): boolean {
  return folder != null && folder !== "" && (dir === folder || containedByNativePath(dir, folder))
}

let inferable: FileCache<boolean> | undefined

/** Whether inference may read the folder's files: never in our own or slow folders. */
export function canInferForDir(dir: string): Promise<boolean> {
  // Asked several times for every file of a folder: the answer is kept briefly.
  inferable ??= new FileCache<boolean>({ name: "canInferForDir" })
  return inferable.getOrSetAsync(dir, () => decideCanInfer(dir))
}

async function decideCanInfer(dir: string): Promise<boolean> {
  const no = (reason: string) => {
    log.debug(`canInferForDir(${dir}): disabled (${reason})`)
    return false
  }
  if (!Settings.enableSiblingInference.valueOrDefault) {
    return no("enableSiblingInference is false")
  }
  if (dir.split(/[\\/]/).includes(".halvora") || inside(dir, libraryPreviewsPath())) {
    return no("previews directory")
  }
  const cacheDir = Settings.cacheDir.valueOrDefault
  if (typeof cacheDir === "string" && inside(dir, cacheDir)) return no("cache directory")
  if (await isSlowDir(dir)) return no("slow directory")
  return true
}

interface Listed {
  nativePath: string
  base: string
  name: string
  bname: string
}

let listings: FileCache<Listed[] | undefined> | undefined

// One listing and sort per folder, dropped when anything in it changes.
function folderListings(): FileCache<Listed[] | undefined> {
  if (listings == null) {
    const cache = new FileCache<Listed[] | undefined>({ name: "siblingListings", maxSize: 64 })
    onFileChanged(path => {
      if (path != null) cache.delete(dirname(path))
    })
    listings = cache
  }
  return listings
}

const NaturalOrder = new Intl.Collator("en", { numeric: true, sensitivity: "variant" })

async function listFolder(dir: string): Promise<Listed[] | undefined> {
  return time("tags.nearestSiblings", async () => {
    const entries = await readdir(dir)
    if (entries == null) return undefined
    const files = entries
      .filter(ea => ea.isFile && !ea.basename.startsWith(".") && isAssetFileExt(ea.basename))
      .map(ea => {
        const ext = extname(ea.basename)
        return {
          nativePath: join(dir, ea.basename),
          base: ea.basename,
          name: ext === "" ? ea.basename : ea.basename.slice(0, -ext.length),
          bname: bname(ea.basename),
        }
      })
    // Numbers in names compare as numbers ("2" before "10"), or IMG_0002 would sit between
    // IMG_0199 and IMG_0020. Stable: equal bnames keep their listing order.
    return files
      .map((ea, i) => ({ ea, i }))
      .sort((a, b) => NaturalOrder.compare(a.ea.bname, b.ea.bname) || a.i - b.i)
      .map(({ ea }) => ea)
  })
}

export interface Siblings {
  younger: string[]
  older: string[]
}

async function statTimes(nativePath: string): Promise<{ name: string; ms: number }[]> {
  const s = await stat(nativePath).catch(() => undefined)
  if (s == null) return []
  return (
    [
      ["birthtimeMs", s.birthtimeMs],
      ["mtimeMs", s.mtimeMs],
      ["ctimeMs", s.ctimeMs],
    ] as const
  )
    .filter(([, ms]) => ms > 0)
    .map(([name, ms]) => ({ name, ms }))
}

/** Up to count files on each side of the file, nearest first, whose names look alike. */
export async function nearestSiblings(
  nativePath: string,
  count = 7,
): Promise<Siblings | undefined> {
  const dir = dirname(nativePath)
  if (!(await canInferForDir(dir))) return undefined
  if ((await statTimes(nativePath)).length === 0) {
    log.info("nearestSiblings(): statTimes() missing from " + nativePath)
    return undefined
  }
  const list = await folderListings().getOrSetAsync(dir, () => listFolder(dir))
  if (list == null) {
    log.info("nearestSiblings(): can't readdir parent, " + dir)
    return undefined
  }
  let i = list.findIndex(ea => ea.nativePath === nativePath)
  if (i < 0) i = list.findIndex(ea => ea.nativePath.toLowerCase() === nativePath.toLowerCase())
  if (i < 0) {
    log.warn("nearestSiblings(): can't find self in siblings: " + nativePath)
    return undefined
  }
  const self = list[i]!
  const coeff = clamp(0, 1, Number(Settings.siblingInferenceBasenameCoeff.valueOrDefault))
  const pick = (window: Listed[]) => {
    const kept: string[] = []
    for (const ea of window) {
      if (kept.length >= count) break
      if (diceCoeff(ea.name.toLowerCase(), self.name.toLowerCase()) >= coeff)
        kept.push(ea.nativePath)
    }
    return kept
  }
  const before = list.slice(Math.max(0, i - 2 * count), i).reverse()
  const after = list.slice(i + 1, i + 1 + 2 * count)
  return { younger: pick(before), older: pick(after) }
}

/** younger[0], older[0], younger[1], older[1], … */
export function interleave(s: Siblings): string[] {
  const out: string[] = []
  for (let i = 0; i < Math.max(s.younger.length, s.older.length); i++) {
    if (s.younger[i] != null) out.push(s.younger[i]!)
    if (s.older[i] != null) out.push(s.older[i]!)
  }
  return out
}

function blankText(v: unknown): boolean {
  return v == null || (typeof v === "string" && v.trim() === "")
}

/**
 * The tags with a missing make and model filled from the nearest sibling that has both; a
 * copy, so a cached record is never changed.
 */
export async function inferMakeAndModel(
  nativePath: string,
  tags: RawTags,
  read: TagReader,
): Promise<RawTags> {
  if (!blankText(tags.Make) && !blankText(tags.Model)) return tags
  if (!(await canInferForDir(dirname(nativePath)))) return tags
  if (
    blankText(tags.Make) &&
    /GoPro/.test(String(tags.HandlerDescription ?? "") + String(tags.CompressorName ?? ""))
  ) {
    return { ...tags, Make: "GoPro" }
  }
  const siblings = await nearestSiblings(nativePath)
  if (siblings == null) return tags
  const near = interleave(siblings).slice(0, 10)
  log.info(`inferMakeAndModel(${nativePath}): looking at nearby siblings`, {
    siblings: near.map(ea => basename(ea)),
  })
  for (const s of near) {
    const t = await read(s)
    if (t == null || blankText(t.Make) || blankText(t.Model)) continue
    log.info(`inferMakeAndModel(${nativePath})`, {
      sibling: basename(s),
      Make: t.Make,
      Model: t.Model,
    })
    return { ...tags, Make: t.Make, Model: t.Model }
  }
  return tags
}

interface BeforeAfter {
  before: TagCandidate
  after: TagCandidate
  index: number
  slots: number
}

let beforeAfter: FileCache<BeforeAfter | undefined> | undefined

async function firstDated(
  paths: readonly string[],
  read: TagReader,
): Promise<{ c: TagCandidate; pos: number } | undefined> {
  for (const [pos, p] of paths.slice(0, 7).entries()) {
    const t = await read(p)
    const c = t == null ? undefined : capturedAtFromTags(t)
    if (c != null) return { c, pos }
  }
  return undefined
}

function toMetadataDateTime(d: Dated): MetadataDateTime | undefined {
  if (d instanceof MetadataDateTime) return d
  const ms = datedToMillis(d)
  if (ms == null) return undefined
  const dt = new Date(ms)
  return MetadataDateTime.for({
    year: dt.getFullYear(),
    month: dt.getMonth() + 1,
    day: dt.getDate(),
    hour: dt.getHours(),
    minute: dt.getMinutes(),
    second: dt.getSeconds(),
    millisecond: dt.getMilliseconds(),
  })
}

/** The interval between the nearest dated siblings before and after the file. */
export async function inferCapturedAtFromSiblings(
  nativePath: string,
  read: TagReader,
): Promise<{ date: DateInterval; src: string } | undefined> {
  if (!(await canInferForDir(dirname(nativePath)))) return undefined
  beforeAfter ??= new FileCache<BeforeAfter | undefined>({ name: "beforeAfterCapturedAt" })
  const pair = await beforeAfter.getOrSetAsync(nativePath, async () => {
    const s = await nearestSiblings(nativePath)
    if (s == null) return undefined
    const [b, a] = await Promise.all([firstDated(s.younger, read), firstDated(s.older, read)])
    if (b == null || a == null) return undefined
    return { before: b.c, after: a.c, index: b.pos, slots: b.pos + a.pos + 1 }
  })
  if (pair == null) return undefined
  const start = toMetadataDateTime(pair.before.date)
  const end = toMetadataDateTime(pair.after.date)
  if (start == null || end == null) return undefined
  if (Math.abs(end.toMillis() - start.toMillis()) >= ContemporaryMs) return undefined
  const date = DateInterval.for(start, end, pair.index, pair.slots)
  if (date == null) return undefined
  return { date, src: `before:${pair.before.src},after:${pair.after.src}` }
}

export interface SiblingZone {
  zoneName: string
  path: string
  base: string
  src: string
}

/**
 * Whether the sibling's tags date it within the window of the file's capture time. File times
 * and names say nothing here: a folder copied or extracted at once has one file time for
 * files taken years apart.
 */
async function contemporary(dateMs: number, sibling: string, read: TagReader): Promise<boolean> {
  const t = await read(sibling)
  const c = t == null ? undefined : capturedAtFromTags(t)
  const ms = c == null ? undefined : datedToMillis(c.date)
  return ms != null && Math.abs(ms - dateMs) < ContemporaryMs
}

/** The zone of the nearest sibling captured within days of the date that knows its zone. */
export async function nearestSiblingTzOffset(
  nativePath: string,
  date: Dated,
  read: TagReader,
): Promise<SiblingZone | undefined> {
  if (!(await canInferForDir(dirname(nativePath)))) return undefined
  const dateMs = datedToMillis(date)
  if (dateMs == null) return undefined
  const s = await nearestSiblings(nativePath)
  if (s == null) return undefined
  const near = interleave(s)
  let tried = 0
  let result: SiblingZone | undefined
  for (const p of near) {
    if (tried >= 7) break
    if (!(await contemporary(dateMs, p, read))) continue
    tried++
    const t = await read(p)
    if (t == null) continue
    if (typeof t.tz === "string" && t.tz.trim() !== "") {
      result = { zoneName: t.tz, path: p, base: basename(p), src: t.tzSource ?? "tags.tz" }
      break
    }
    const zoned = capturedAtTagNames().find(name => {
      const v = t[name]
      return v instanceof MetadataDateTime && v.hasZone
    })
    if (zoned != null) {
      const v = t[zoned] as MetadataDateTime
      result = { zoneName: v.zone!, path: p, base: basename(p), src: "tags." + zoned }
      break
    }
  }
  log.info(`nearestSiblingTzOffset(${nativePath})`, {
    result,
    siblings: near.map(ea => basename(ea)),
  })
  return result
}

/** A date in the file's name that one of its file times confirms within the largest zone offset. */
export async function extractStatBname(
  nativePath: string,
): Promise<{ src: string; date: Dated } | undefined> {
  const parsed = parseDated(bname(basename(nativePath), false))
  const ms = parsed == null ? undefined : datedToMillis(parsed)
  if (parsed == null || ms == null) {
    log.debug("extractStatBname() bname isn't dated", { nativePath })
    return undefined
  }
  const times = await statTimes(nativePath)
  if (times.length === 0) {
    log.debug("extractStatBname() no stat", { nativePath })
    return undefined
  }
  const hit = times.find(t => Math.abs(t.ms - ms) < MaxTzOffsetHours * hourMs)
  log.debug("extractStatBname()", { nativePath, hit: hit?.name })
  return hit == null ? undefined : { src: hit.name, date: parsed as Dated }
}
