/*
 * Gives mounted volumes a lasting identity kept in a file at their root. A lookup takes the file's
 * text when it is long enough; otherwise it falls back to the system's uuid or a generated one,
 * and stores that where settings and permissions allow. `addVolumeUUIDs` runs the lookups with
 * bounded concurrency, shares them by mountpoint through `memo` and writes the results into the
 * volumes it was given.
 */
import { rename, readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { withBoundedConcurrency } from "../foundation/promises.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { safeUUID } from "../foundation/uuid.js"
import { on } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { Settings } from "../settings/settings.js"
import { isReadWriteableDirectory } from "./stat.js"
import { volumeMetadataTtlMs, type Volume } from "./volume.js"

export const VolumeUuidFileName = ".uuid"

const log = mkLogger("volumeUUID()")

/** The volume's uuid: its ".uuid" file, else the system's, written into a new ".uuid". */
export async function readVolumeUUID(volume: Volume): Promise<string | undefined> {
  const file = join(volume.mountpoint, VolumeUuidFileName)
  const limitMs = volumeMetadataTtlMs() / 2
  if (Settings.readVolumeUuidFiles.valueOrDefault) {
    // The catch sits on the read itself, so a read that fails after the time limit has passed is
    // still handled.
    const read = readFile(file, "utf8").catch((err: unknown) => {
      log.debug("no readable " + VolumeUuidFileName, { file, err: errorToS(err) })
      return undefined
    })
    const text = (await thenOrTimeout(read, limitMs))?.trim()
    // An empty or very short file counts as no identity, and the code below may replace it.
    if (text != null && text.length > 6) {
      log.debug("Serving UUID from .uuid", { file, uuid: text })
      return text
    }
  }
  // The system root never gets a file written, though one already there was honoured above.
  if (volume.mountpoint === "/") return volume.uuid
  if (
    Settings.writeVolumeUuidFiles.valueOrDefault &&
    (await isReadWriteableDirectory(volume.mountpoint))
  ) {
    const uuid = volume.uuid == null || blank(volume.uuid) ? safeUUID() : volume.uuid
    // Through a sibling, so a crash never leaves a half-written identity behind.
    const wip = join(volume.mountpoint, `.uuid.${process.pid}.tmp`)
    try {
      // "wx" refuses a sibling that already exists. A failure here is only logged, and the answer
      // is then the system's uuid, never a generated one that no file holds.
      await writeFile(wip, uuid, { flag: "wx" })
      await rename(wip, file)
      log.info(`volumeUUID(): Saved new UUID for ${volume.mountpoint}`, { uuid })
      return uuid
    } catch (err) {
      log.warn(`volumeUUID(): Failed to save new UUID for ${volume.mountpoint}`, {
        err: errorToS(err),
      })
    }
  }
  return volume.uuid
}

/**
 * Holds promises, so callers that overlap share one lookup, and an undefined result is remembered
 * too.
 */
const memo = new Map<string, Promise<string | undefined>>()
let memoHooked = false

/** Forgets the uuid lookups ("clearCache", or the mountpoints changed). */
export function resetVolumeUUIDs(): void {
  memo.clear()
}

/** Sets in place the uuid of every healthy volume that is not ignorable. */
export async function addVolumeUUIDs(list: Volume[], maxConcurrent?: number): Promise<Volume[]> {
  if (!memoHooked) {
    memoHooked = true
    on("clearCache", resetVolumeUUIDs)
  }
  const limitMs = volumeMetadataTtlMs() / 2
  // Absent flags count as healthy and not ignorable; only an explicit true or false excludes a
  // volume.
  const wanted = list.filter(ea => ea.ignorable !== true && ea.ok !== false)
  await withBoundedConcurrency({
    name: "addVolumeUUIDs()",
    ...(maxConcurrent == null ? {} : { maxConcurrent }),
    laters: wanted.map(volume => async () => {
      let found = memo.get(volume.mountpoint)
      if (found == null) {
        found = readVolumeUUID(volume)
        memo.set(volume.mountpoint, found)
      }
      // A lookup past the limit fails the whole assembly.
      const outcome = await thenOrTimeout(
        found.then(
          uuid => ({ uuid }),
          (err: unknown) => ({ err }),
        ),
        limitMs,
      )
      // Failures arrive as values, so one bad volume is reported while the others go on. Without a
      // result the volume keeps the uuid it had.
      if ("err" in outcome) onError(`readVolumeUUID(${volume.mountpoint})`, outcome.err)
      else if (outcome.uuid != null) volume.uuid = outcome.uuid
    }),
  })
  return list
}
