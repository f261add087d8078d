import { blank } from "../foundation/blank.js"
import { clamp } from "../foundation/clamp.js"
import { toFloat, toInt } from "../foundation/toInt.js"
import { tot } from "../foundation/thunk.js"
import { Setting } from "./setting.js"

abstract class BoundedSetting<D extends number | undefined> extends Setting<number, D> {
  get min(): number {
    return tot(this.opts.min ?? Number.NaN)
  }
  get max(): number {
    return tot(this.opts.max ?? Number.NaN)
  }
  protected abstract read(v: unknown): number | undefined

  // A present text without a number gives the middle of the bounds; a blank one is absent.
  fromEnv(v: unknown): number | undefined {
    return blank(v) ? undefined : clamp(this.min, this.max, this.read(v))
  }
  toEnv(v: unknown): string | undefined {
    const n = this.fromEnv(v)
    return n == null ? undefined : String(n)
  }
  override addToJSON(): Record<string, unknown> {
    return { minValue: this.min, maxValue: this.max }
  }
}

/** An integer kept within [min, max]. */
export class BoundedIntegerSetting<
  D extends number | undefined = number | undefined,
> extends BoundedSetting<D> {
  protected read(v: unknown): number | undefined {
    return toInt(v)
  }
}

/** A number kept within [min, max]. */
export class BoundedFloatSetting<
  D extends number | undefined = number | undefined,
> extends BoundedSetting<D> {
  protected read(v: unknown): number | undefined {
    return toFloat(v)
  }
}
