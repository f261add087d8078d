import { stringify } from "../foundation/stringify.js"
import { toS } from "../foundation/toS.js"
import { uniq } from "../foundation/uniq.js"
import { Setting, type SettingOptions } from "./setting.js"
import { splitStringArray } from "./splitStringArray.js"
import { matchValidValue } from "./stringEnumSetting.js"

/** An explicitly empty list: [] itself, or the text of an empty JSON array. */
function isEmptyList(v: unknown): boolean {
  if (Array.isArray(v)) return v.length === 0
  return typeof v === "string" && /^\s*\[\s*\]\s*$/.test(v)
}

/**
 * A list of valid values. Unlike a plain list, an empty list is a present value (no entry
 * was valid, or the user chose none) and overrides the default.
 */
export class StringEnumsSetting<
  D extends string[] | undefined = string[] | undefined,
> extends Setting<string[], D> {
  constructor(opts: SettingOptions<string[], D> & { validValues: readonly string[] }) {
    super(opts)
  }
  get validValues(): readonly string[] {
    return this.opts.validValues ?? []
  }
  asValidValues(list: readonly unknown[] | undefined): string[] | undefined {
    if (list == null) return undefined
    const valid: string[] = []
    for (const ea of list) {
      const v = matchValidValue(this.validValues, toS(ea).trim())
      if (v != null) valid.push(v)
    }
    return uniq(valid)
  }
  fromEnv(v: unknown): string[] | undefined {
    if (isEmptyList(v)) return []
    return this.asValidValues(splitStringArray(v))
  }
  toEnv(v: unknown): string | undefined {
    const list = this.fromEnv(v)
    return list == null ? undefined : stringify(list)
  }
  override addToJSON(): Record<string, unknown> {
    return { validValues: this.validValues }
  }
}
