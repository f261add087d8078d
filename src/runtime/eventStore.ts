/*
 * Decides whether a crash report may go out, and records accepted ones as JSON files in
 * year/month/day folders. maybeSendEvent is the gate: it counts today's files against the daily
 * limit, writes the event under a name hashed from its message, and hands the event back only once
 * that file is written. The count comes from disk, so processes with the same root share one quota
 * and a restart does not reset it. A refusal or a failed write comes back as undefined.
 */
import { mkdir, readdir, stat, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { GeoRadix } from "../foundation/radix.js"
import { shortStringSha } from "../foundation/sha.js"
import { stringify } from "../foundation/stringify.js"
import { ending } from "./endable.js"
import { PleaseSendErrorFlag } from "./errorFlags.js"
import { isPleaseSendError } from "./errors.js"
import { userData } from "./folders.js"
import { settingValue } from "./hooks.js"
import { mkLogger } from "./logger.js"

/** The crash-report record fields that the store and the filter read or set. */
export interface CrashEvent {
  message?: string
  exception?: { values?: { type?: string; value?: string }[] }
  timestamp?: number
  breadcrumbs?: unknown[]
  user?: Record<string, unknown>
  extra?: Record<string, unknown>
  [key: string]: unknown
}

/**
 * Added to the daily limit for events flagged as wanted: with the default setting, 3 + 7 = 10
 * instead of 3.
 */
export const ExtraEventsForPlease = 7

/**
 * A missing, negative or non-numeric setting gives 3. Zero is kept as a real limit: ordinary
 * events are then refused outright, flagged ones after 7.
 */
export function maxErrorsPerDay(): number {
  const v = settingValue("maxErrorsPerDay")
  return typeof v === "number" && v >= 0 ? v : 3
}

const pad2 = (n: number): string => String(n).padStart(2, "0")

const log = mkLogger("EventStore")

let instance: EventStore | undefined

/** One file per accepted event, in a folder per local day: the shared daily quota of processes. */
export class EventStore {
  constructor(readonly root: string) {}

  static instance(): EventStore {
    instance ??= new EventStore(join(userData(), "events"))
    return instance
  }

  /**
   * Uses the local calendar day, zero-padded: the fifth of March ends in 03/05. getMonth() counts
   * from 0, hence the + 1.
   */
  datedRoot(date: Date = new Date()): string {
    return join(
      this.root,
      String(date.getFullYear()),
      pad2(date.getMonth() + 1),
      pad2(date.getDate()),
    )
  }

  #eventDate(event: CrashEvent): Date {
    // The timestamp is in seconds, Date takes milliseconds.
    return typeof event.timestamp === "number" ? new Date(event.timestamp * 1000) : new Date()
  }

  #id(event: CrashEvent): string {
    // Only the message is hashed, so events with equal messages share an id whatever else they
    // carry.
    return shortStringSha(String(event.message ?? ""), 8, GeoRadix, 224)
  }

  msg2file(event: CrashEvent): string {
    return join(this.datedRoot(this.#eventDate(event)), this.#id(event) + ".json")
  }

  async eventsFrom(date: Date = new Date()): Promise<string[]> {
    try {
      const names = await readdir(this.datedRoot(date))
      return names
        .filter(ea => ea.endsWith(".json") && !ea.startsWith("."))
        .map(ea => join(this.datedRoot(date), ea))
    } catch {
      // A day without a folder has had no events, so a failed read counts as zero.
      return []
    }
  }

  async eventCount(date: Date = new Date()): Promise<number> {
    return (await this.eventsFrom(date)).length
  }

  async eventQuotaExceeded(event: CrashEvent): Promise<boolean> {
    const please = String(event.message ?? "").includes(PleaseSendErrorFlag)
    return (await this.eventCount()) >= maxErrorsPerDay() + (please ? ExtraEventsForPlease : 0)
  }

  /**
   * Tries id.json, then id-1.json and so on: a limit of 3 allows four names. A failing stat()
   * marks a name as free; undefined means this message has used up its names for that day.
   */
  async #freeName(event: CrashEvent): Promise<string | undefined> {
    const dir = this.datedRoot(this.#eventDate(event))
    const id = this.#id(event)
    for (let n = 0; n <= maxErrorsPerDay(); n++) {
      const f = join(dir, n === 0 ? id + ".json" : `${id}-${n}.json`)
      try {
        await stat(f)
      } catch {
        return f
      }
    }
    return undefined
  }

  async writeEvent(event: CrashEvent): Promise<string | undefined> {
    try {
      const f = await this.#freeName(event)
      if (f == null) return undefined
      await mkdir(join(f, ".."), { recursive: true })
      // With wx the write fails if another process took the name after #freeName looked, so an
      // existing record is not overwritten.
      await writeFile(f, stringify(event), { flag: "wx" })
      return f
    } catch (err) {
      log.warn("writeEvent(): failed", { err })
      return undefined
    }
  }

  async maybeSendEvent(event: CrashEvent): Promise<CrashEvent | undefined> {
    // Logged without the breadcrumbs (too long) and without the user record (their e-mail).
    const { breadcrumbs: _b, user: _u, ...brief } = event
    if (ending()) {
      log.error("maybeSendEvent(): REJECT: we're ending.", { event: brief })
      return undefined
    }
    try {
      const pleaseSend = isPleaseSendError(event.message)
      const recentEventCount = await this.eventCount()
      const limit = maxErrorsPerDay() + (pleaseSend ? ExtraEventsForPlease : 0)
      if (recentEventCount >= limit) {
        log.error("maybeSendEvent(): REJECT: too many events sent in the last day.", {
          event: brief,
          recentEventCount,
          pleaseSend,
          maxErrorsPerDay: limit,
        })
        return undefined
      }
      // Write before accepting: later calls count files, so an unrecorded event would not use up
      // quota.
      if ((await this.writeEvent(event)) == null) {
        log.error("maybeSendEvent(): REJECT: event was already sent in the last day.", {
          event: brief,
        })
        return undefined
      }
      log.error("maybeSendEvent(): ACCEPT", {
        event: brief,
        pleaseSend,
        recentEventCount,
        maxErrorsPerDay: limit,
      })
      return event
    } catch (err) {
      log.error(
        "maybeSendEvent(): Failed to determine if we should squelch the event. Failing closed.",
        { err },
      )
      return undefined
    }
  }
}

/**
 * Passing undefined makes the next instance() build a store from userData() again.
 */
export function setEventStoreForTests(store: EventStore | undefined): void {
  instance = store
}
