import { hasTime, type Dated } from "../foundation/dated.js"
import { datedToLocal, datedToOffsetMinutes } from "../foundation/datedToLocal.js"
import type { LocalTimestamp } from "../foundation/localTimestamp.js"
import { datedToPrecisionMs } from "../foundation/precision.js"
import { datedToISO } from "../foundation/toExifDateTime.js"
import { stringify } from "../foundation/stringify.js"
import { zoneSeemsLegit } from "../foundation/zoneOffset.js"

/** When one file was captured, with the source that said so. */
export class CapturedAt {
  #iso: string | undefined

  constructor(
    readonly nativePath: string,
    readonly date: Dated,
    /** "tags:DateTimeOriginal", "bname+stat:mtimeMs", "siblings:…", "bname", "path", "stat". */
    readonly src: string,
    /** The file's modification time when this was made. */
    readonly mtime: Date | number | undefined,
    readonly precisionMs?: number,
  ) {}

  toLocal(): LocalTimestamp | undefined {
    return datedToLocal(this.date)
  }

  /** Minutes east of UTC; absent without a zone. */
  toOffset(): number | undefined {
    return datedToOffsetMinutes(this.date)
  }

  toPrecisionMs(): number | undefined {
    return this.precisionMs ?? datedToPrecisionMs(this.date)
  }

  isFromTags(): boolean {
    return /^tags/i.test(this.src)
  }

  hasTz(): boolean {
    return zoneSeemsLegit(this.toOffset())
  }

  hasTime(): boolean {
    return hasTime(this.date) || typeof this.date === "number"
  }

  toISOString(): string | undefined {
    this.#iso ??= datedToISO(this.date, true)
    return this.#iso
  }

  toString(): string {
    const mtime = this.mtime == null ? undefined : new Date(this.mtime).toISOString()
    return stringify({
      nativePath: this.nativePath,
      date: this.toISOString(),
      src: this.src,
      mtime,
    })
  }
}
