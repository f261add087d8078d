import { blank } from "../foundation/blank.js"
import { eql } from "../foundation/eql.js"
import { type Thunk, tot } from "../foundation/thunk.js"
import { uniq } from "../foundation/uniq.js"
import { envFromName } from "./envName.js"
import { type CategoryType, type SettingCategory, categoryTypeOf } from "./settingCategories.js"

export type Env = Record<string, string | undefined>

/**
 * The declaration of one setting; fixed when the table is built. D is the type of the declared
 * default: left out, it is `T | undefined`, so only a declared default makes the value defined.
 */
export interface SettingOptions<T, D extends T | undefined = T | undefined> {
  category: SettingCategory
  description: string
  /** A constant, or a function evaluated at every read. */
  defaultValue?: Thunk<D>
  exampleValue?: () => unknown
  aliases?: readonly string[]
  /** Further environment variable names, used as they stand. */
  envAliases?: readonly string[]
  transient?: boolean
  /** Absent means advanced. */
  advanced?: () => boolean
  min?: Thunk<number>
  max?: Thunk<number>
  validValues?: readonly string[]
}

/** A snapshot of the four value layers. */
export interface SettingState<T = unknown> {
  user: T | undefined
  env: T | undefined
  file: T | undefined
  tmp: T | undefined
}

// Method syntax keeps the parameter bivariant, so any setting is usable as a Setting<unknown>.
export type SettingListener<T> = { listener(value: T | undefined): void }["listener"]

let startupEnv: Readonly<Env> | undefined

/** The process environment as it was when the first setting was built. */
export function envAtStartup(): Readonly<Env> {
  startupEnv ??= Object.freeze({ ...process.env })
  return startupEnv
}

/**
 * One tunable with four value layers (user, env, file, tmp, strongest first) over its default.
 * Every value passes through the type's text form, so a value means the same wherever it
 * comes from; concrete types supply {@link fromEnv} and {@link toEnv}.
 */
export abstract class Setting<T, D extends T | undefined = T | undefined> {
  #user: T | undefined
  #env: T | undefined
  #envRead = false
  #file: T | undefined
  #tmp: T | undefined
  readonly #listeners: SettingListener<T>[] = []
  #name: string | undefined
  #names: readonly string[] = []
  #key: string | undefined
  #keys: readonly string[] = []

  constructor(readonly opts: SettingOptions<T, D>) {
    envAtStartup()
  }

  /** A text form (or any value) as a value of this type; undefined when unreadable. */
  abstract fromEnv(v: unknown): T | undefined

  /** The text form of a value; undefined when it has none. */
  abstract toEnv(v: unknown): string | undefined

  get name(): string | undefined {
    return this.#name
  }
  get names(): readonly string[] {
    return this.#names
  }
  get key(): string | undefined {
    return this.#key
  }
  get keys(): readonly string[] {
    return this.#keys
  }

  _setName(name: string): this {
    if (this.#name != null) throw new Error("cannot set name twice")
    this.#name = name
    this.#names = uniq([name, ...(this.opts.aliases ?? [])])
    this.#key = envFromName(name)
    this.#keys = uniq([...this.#names.map(envFromName), this.#key, ...(this.opts.envAliases ?? [])])
    return this
  }

  get category(): SettingCategory {
    return this.opts.category
  }
  get categoryType(): CategoryType {
    return categoryTypeOf(this.opts.category)
  }
  get description(): string {
    return this.opts.description
  }
  get transient(): boolean {
    return this.opts.transient === true
  }
  get advanced(): boolean {
    return this.opts.advanced?.() ?? true
  }

  normalizeValue(v: unknown): T | undefined {
    return v == null ? undefined : this.fromEnv(this.toEnv(v))
  }

  /** The env layer alone, read from the process environment the first time. */
  #envLayer(): T | undefined {
    if (!this.#envRead && this.#name != null) {
      this.#env = this.readFromEnv()
      this.#envRead = true
    }
    return this.#env
  }

  /** Runs a layer change; listeners hear of it only when the effective value moved. */
  #change(assign: () => void): void {
    const before = this.value
    assign()
    const after = this.value
    if (eql(before, after)) return
    for (const fn of [...this.#listeners]) fn(after)
  }

  get value(): T | undefined {
    return this.#user ?? this.#envLayer() ?? this.#file ?? this.#tmp
  }
  set value(v: unknown) {
    this.#change(() => (this.#user = this.normalizeValue(v)))
  }

  get envValue(): T | undefined {
    return this.#user ?? this.#envLayer()
  }
  set envValue(v: unknown) {
    this.#change(() => {
      this.#env = this.normalizeValue(v)
      this.#envRead = true
    })
    this.addToEnv()
  }

  get fileValue(): T | undefined {
    return this.#user ?? this.#file
  }
  set fileValue(v: unknown) {
    this.#change(() => (this.#file = this.normalizeValue(v)))
  }

  get tmpValue(): T | undefined {
    return this.#user ?? this.#tmp
  }
  set tmpValue(v: unknown) {
    this.#change(() => (this.#tmp = this.normalizeValue(v)))
  }

  set tmpValueIfUnset(v: unknown) {
    if (this.isUnset()) this.tmpValue = v
  }

  hasValue(): boolean {
    return this.value != null
  }

  isUnset(): boolean {
    return this.value == null
  }

  maybeSetValue(v: unknown): void {
    if (v != null) this.value = v
  }

  // The env field is the env layer itself, never the user value that shadows it: restoring a
  // snapshot must not turn a value set in this process into one inherited from outside.
  getState(): SettingState<T> {
    return { user: this.#user, env: this.#envLayer(), file: this.#file, tmp: this.#tmp }
  }

  setState(state: SettingState | undefined): void {
    if (state == null) return
    this.#change(() => {
      this.#user = this.normalizeValue(state.user)
      this.#env = this.normalizeValue(state.env)
      this.#envRead = true
      this.#file = this.normalizeValue(state.file)
      this.#tmp = this.normalizeValue(state.tmp)
      if (this.#env == null) this.deleteFromEnv()
      else this.#write(process.env, this.#env)
    })
  }

  readFromEnv(env: Env = process.env): T | undefined {
    for (const name of [...this.#keys, ...this.#names]) {
      if (!Object.hasOwn(env, name)) continue
      const v = this.fromEnv(env[name])
      if (v != null) return v
    }
    return undefined
  }

  setFromEnv(env?: Env): void {
    this.envValue = this.readFromEnv(env)
  }

  addListener(fn: SettingListener<T>): void {
    this.#listeners.push(fn)
    if (this.#user != null || this.#file != null) setImmediate(() => fn(this.value))
  }

  removeListener(fn: SettingListener<T>): void {
    const i = this.#listeners.indexOf(fn)
    if (i >= 0) this.#listeners.splice(i, 1)
  }

  // D includes undefined unless a default is declared, so the cast holds either way.
  get defaultValue(): T | D {
    return tot(this.opts.defaultValue) as D
  }

  get exampleValue(): unknown {
    const example = this.opts.exampleValue?.()
    return blank(example) ? this.defaultValue : example
  }

  get valueOrDefault(): T | D {
    return this.value ?? this.defaultValue
  }

  /**
   * The text written into an environment for v; undefined means "no variable". A present value
   * whose text is empty (an empty list, an empty text) is written as an empty or "[]" text, so
   * that a child reads back the same present value instead of falling back to the default.
   */
  envText(v: unknown): string | undefined {
    if (v == null) return undefined
    const text = this.toEnv(v)?.trim()
    return text == null || text === "undefined" ? undefined : text
  }

  get envValueOrDefault(): string | undefined {
    return this.envText(this.valueOrDefault)
  }

  #write(env: Env, v: unknown): void {
    const key = this.#key
    if (key == null) return
    const text = this.envText(v)
    if (text == null) delete env[key]
    else env[key] = text
  }

  maybeAddToEnv(env: Env = process.env, fallback?: unknown): Env {
    const v = this.envValue ?? fallback
    if (v != null) this.#write(env, v)
    return env
  }

  addToEnv(env: Env = process.env, v?: unknown): Env {
    this.#write(env, v ?? this.valueOrDefault)
    return env
  }

  deleteFromEnv(env: Env = process.env): Env {
    for (const name of [...this.#names, ...this.#keys]) delete env[name]
    return env
  }

  unset(): this {
    this.#change(() => {
      this.#user = this.#env = this.#file = this.#tmp = undefined
      this.#envRead = false
      this.deleteFromEnv()
    })
    // Back to unread: the next read looks at the environment afresh.
    this.#envRead = false
    this.#env = undefined
    return this
  }

  /** The type's extra annotation fields. */
  addToJSON(): Record<string, unknown> {
    return {}
  }

  toJSON(): Record<string, unknown> {
    const computed = typeof this.opts.defaultValue === "function"
    return {
      key: this.#key,
      value: this.value,
      ...(computed ? {} : { defaultValue: this.defaultValue }),
    }
  }
}

/** {name: value} of the given settings that have a value, in the given order. */
export function settingsToObj(settings: Iterable<Setting<unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const s of settings) if (s.name != null && s.hasValue()) out[s.name] = s.value
  return out
}
