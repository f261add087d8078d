import { notBlank } from "../foundation/blank.js"
import { toS } from "../foundation/toS.js"
import { Setting } from "./setting.js"

/** A trimmed text; the empty text is a present value (it can switch a feature off). */
export class StringSetting<D extends string | undefined = string | undefined> extends Setting<
  string,
  D
> {
  fromEnv(v: unknown): string | undefined {
    return v == null ? undefined : toS(v).trim()
  }
  toEnv(v: unknown): string | undefined {
    return this.fromEnv(v)
  }
  override hasValue(): boolean {
    return notBlank(this.value)
  }
}

/** A trimmed text where blank and "undefined" mean absent. */
export class MaybeStringSetting<
  D extends string | undefined = string | undefined,
> extends StringSetting<D> {
  override fromEnv(v: unknown): string | undefined {
    const s = super.fromEnv(v)
    return s == null || s === "" || s === "undefined" ? undefined : s
  }
}
