import { stringify } from "../foundation/stringify.js"
import { tot } from "../foundation/thunk.js"
import { Setting } from "./setting.js"
import { splitStringArray } from "./splitStringArray.js"

/**
 * A list of texts; an empty list is absent, so the setting falls back to its default, which is
 * the empty list when none is declared.
 */
export class StringArraySetting extends Setting<string[], string[]> {
  // A copy, so that a caller changing the list cannot change the declaration.
  override get defaultValue(): string[] {
    return [...(tot(this.opts.defaultValue) ?? [])]
  }
  fromEnv(v: unknown): string[] | undefined {
    return splitStringArray(v)
  }
  toEnv(v: unknown): string | undefined {
    const list = splitStringArray(v)
    return list == null ? undefined : stringify(list)
  }

  /** Appends to the current list (or the default). */
  push(...values: string[]): void {
    this.value = [...this.valueOrDefault, ...values]
  }

  get values(): string[] {
    return splitStringArray(this.valueOrDefault) ?? []
  }
  set values(list: readonly string[]) {
    this.value = splitStringArray(list)
  }

  /** Drops v from the list for this process only (the tmp layer). */
  removeValueFromEnv(v: string): void {
    const current = this.value
    if (current == null) return
    this.tmpValue = current.filter(ea => ea !== v)
  }
}
