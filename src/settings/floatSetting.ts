import { toFloat } from "../foundation/toInt.js"
import { Setting } from "./setting.js"

/** A finite number read leniently (the leading decimal number of a text). */
export class FloatSetting extends Setting<number> {
  fromEnv(v: unknown): number | undefined {
    return toFloat(v)
  }
  toEnv(v: unknown): string | undefined {
    const n = toFloat(v)
    return n == null ? undefined : String(n)
  }
}
