import { toFloat } from "../foundation/toInt.js"
import { Setting } from "./setting.js"

/** A finite number read leniently (the leading decimal number of a text). */
export class FloatSetting<D extends number | undefined = number | undefined> extends Setting<
  number,
  D
> {
  fromEnv(v: unknown): number | undefined {
    return toFloat(v)
  }
  toEnv(v: unknown): string | undefined {
    const n = toFloat(v)
    return n == null ? undefined : String(n)
  }
}
