/*
 * Restricts a setting to a declared list of texts. Both reading and writing go through
 * matchValidValue, so input takes the declared spelling and an unlisted text becomes undefined in
 * either direction.
 */
import { toS } from "../foundation/toS.js"
import { Setting, type SettingOptions } from "./setting.js"

/** The valid value equal to v's text ignoring case, spelt as declared; else undefined. */
export function matchValidValue(validValues: readonly string[], v: unknown): string | undefined {
  if (v == null) return undefined
  const lc = toS(v).toLowerCase()
  return validValues.find(ea => ea.toLowerCase() === lc)
}

/** One of a fixed list of texts. */
export class StringEnumSetting<D extends string | undefined = string | undefined> extends Setting<
  string,
  D
> {
  constructor(opts: SettingOptions<string, D> & { validValues: readonly string[] }) {
    super(opts)
    // Needs super(opts) to have run first. The check below is case-sensitive, unlike
    // matchValidValue, so a default must be spelt exactly as listed.
    const dflt = this.defaultValue
    if (dflt != null && !opts.validValues.includes(dflt)) {
      throw new Error(
        `validValues, ${opts.validValues.join(",")}, doesn't include defaultValue, ${dflt}`,
      )
    }
  }
  get validValues(): readonly string[] {
    return this.opts.validValues ?? []
  }
  fromEnv(v: unknown): string | undefined {
    return matchValidValue(this.validValues, v)
  }
  toEnv(v: unknown): string | undefined {
    return this.fromEnv(v)
  }
  override addToJSON(): Record<string, unknown> {
    return { validValues: this.validValues }
  }
}
