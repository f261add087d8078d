import { toInt } from "../foundation/toInt.js"
import { tot } from "../foundation/thunk.js"
import { Setting } from "./setting.js"

/**
 * An integer read leniently (the leading integer of a text). A declared `min` raises smaller
 * values to it, for counts that make no sense below it.
 */
export class IntegerSetting<D extends number | undefined = number | undefined> extends Setting<
  number,
  D
> {
  fromEnv(v: unknown): number | undefined {
    const n = toInt(v)
    if (n == null || this.opts.min == null) return n
    return Math.max(tot(this.opts.min), n)
  }
  toEnv(v: unknown): string | undefined {
    const n = this.fromEnv(v)
    return n == null ? undefined : String(n)
  }
}

/** An integer without a default, whatever is declared. */
export class MaybeIntegerSetting extends IntegerSetting<number | undefined> {
  override get defaultValue(): number | undefined {
    return undefined
  }
}
