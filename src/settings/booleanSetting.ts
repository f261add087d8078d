import { toBoolean } from "../foundation/boolean.js"
import { Setting } from "./setting.js"

/** true for true, 1, "true" and "1" (any case); false for their opposites; else absent. */
export class BooleanSetting<D extends boolean | undefined = boolean | undefined> extends Setting<
  boolean,
  D
> {
  fromEnv(v: unknown): boolean | undefined {
    return toBoolean(v)
  }
  toEnv(v: unknown): string | undefined {
    const b = toBoolean(v)
    return b == null ? undefined : String(b)
  }
}
