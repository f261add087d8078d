/*
 * Pins down how setting objects behave: the type of their values, which layer wins, when listeners
 * are called, and how values move to and from environment variables. Most tests build their own
 * setting with intSetting() instead of using the shared table. Such a setting writes to the real
 * process environment, so its names are collected in a list and deleted from there after each
 * test.
 */
import { afterEach, describe, expect, expectTypeOf, test, vi } from "vitest"
import { BooleanSetting } from "./booleanSetting.js"
import { BoundedIntegerSetting } from "./boundedIntegerSetting.js"
import { IntegerSetting, MaybeIntegerSetting } from "./integerSetting.js"
import { settingsToObj } from "./setting.js"
import { Settings } from "./settings.js"
import { StringArraySetting } from "./stringArraySetting.js"
import { StringEnumSetting } from "./stringEnumSetting.js"
import { MaybeStringSetting, StringSetting } from "./stringSetting.js"

let n = 0
/**
 * One counter serves all base names, so no name is given out twice and a variable left by one
 * setting cannot be picked up by another.
 */
const fresh = (base: string): string => `${base}${++n}`
const touched: string[] = []

/**
 * Gives the setting an alias and an environment alias besides its own name. The tests count on the
 * resulting order of keys: own key first, then the alias key, with the environment alias last.
 */
function intSetting(dflt = 7): IntegerSetting {
  const s = new IntegerSetting({
    category: "Sync",
    description: "test",
    defaultValue: dflt,
    aliases: [fresh("otherName")],
    envAliases: [fresh("EXTRA_")],
  })
  s._setName(fresh("testCount"))
  // This has to come after naming, since the setting's own name is among the entries collected.
  // Both bare names and keys are recorded because a value can be read from either.
  touched.push(...s.names, ...s.keys)
  return s
}

afterEach(() => {
  // splice(0) returns all entries and empties the list in one step, so the next test starts with
  // nothing to delete.
  for (const k of touched.splice(0)) delete process.env[k]
  vi.useRealTimers()
})

// The type checker runs these: a declaration with a default gives a defined value.
describe("the type of a value follows its declaration", () => {
  // "as const" keeps the category as the literal "Sync"; a plain string type would be too wide for
  // the options these constructors are given.
  const o = { category: "Sync", description: "" } as const
  // At run time this returns undefined, as the description is empty, but its type still allows
  // text. That is the case of a computed default that may be missing.
  const maybeText = (): string | undefined => (o.description === "" ? undefined : "x")
  const declared = {
    constant: new IntegerSetting({ ...o, defaultValue: 7 }),
    computed: new BoundedIntegerSetting({ ...o, defaultValue: () => 7, min: 0, max: 9 }),
    none: new IntegerSetting(o),
    maybe: new MaybeIntegerSetting({ ...o, defaultValue: 4 }),
    maybeComputed: new StringSetting({ ...o, defaultValue: maybeText }),
    flag: new BooleanSetting({ ...o, defaultValue: false }),
    choice: new StringEnumSetting({ ...o, defaultValue: "a", validValues: ["a", "b"] }),
    list: new StringArraySetting(o),
  }

  // Two rows stand out. "maybe" declares a default of 4 and still gives undefined, so that class
  // does not fall back to it here, and "list" has no default but gives an empty array rather than
  // undefined.
  test.each([
    ["constant", 7],
    ["computed", 7],
    ["none", undefined],
    ["maybe", undefined],
    ["maybeComputed", undefined],
    ["flag", false],
    ["choice", "a"],
    ["list", []],
  ] as const)("%s gives %j when unset", (name, expected) => {
    expect(declared[name].valueOrDefault).toEqual(expected)
  })

  test("in the declarations and in the table", () => {
    expectTypeOf(declared.constant.valueOrDefault).toEqualTypeOf<number>()
    expectTypeOf(declared.computed.valueOrDefault).toEqualTypeOf<number>()
    expectTypeOf(declared.none.valueOrDefault).toEqualTypeOf<number | undefined>()
    expectTypeOf(declared.maybe.valueOrDefault).toEqualTypeOf<number | undefined>()
    expectTypeOf(declared.maybeComputed.valueOrDefault).toEqualTypeOf<string | undefined>()
    expectTypeOf(declared.flag.valueOrDefault).toEqualTypeOf<boolean>()
    expectTypeOf(declared.choice.valueOrDefault).toEqualTypeOf<string>()
    expectTypeOf(declared.list.valueOrDefault).toEqualTypeOf<string[]>()
    expectTypeOf(declared.none.value).toEqualTypeOf<number | undefined>()
    // These entries come from the shared table and show that an entry keeps its own value type
    // there instead of widening to one type common to all settings.
    expectTypeOf(Settings.commandTimeoutMs.valueOrDefault).toEqualTypeOf<number>()
    expectTypeOf(Settings.minImageCoeffPctWithExactDate.valueOrDefault).toEqualTypeOf<number>()
    expectTypeOf(Settings.forceSync.valueOrDefault).toEqualTypeOf<boolean>()
    expectTypeOf(Settings.libraryDir.valueOrDefault).toEqualTypeOf<string | undefined>()
    expectTypeOf(Settings.ffmpegThreads.valueOrDefault).toEqualTypeOf<number | undefined>()
    // @ts-expect-error a default is of the setting's type
    new IntegerSetting({ ...o, defaultValue: "7" })
  })
})

describe("value layers", () => {
  test("user beats env beats file beats tmp beats default", () => {
    const s = intSetting()
    expect(s.valueOrDefault).toBe(7)
    s.tmpValue = 1
    expect(s.value).toBe(1)
    s.fileValue = 2
    expect(s.value).toBe(2)
    s.envValue = 3
    expect(s.value).toBe(3)
    s.value = 4
    // Reading a weaker layer's property gives the user value here, although 3, 2 and 1 were stored
    // there. getState() is the way to see the layers apart.
    expect([s.value, s.envValue, s.fileValue, s.tmpValue]).toEqual([4, 4, 4, 4])
  })

  // Command-line options use the env layer, so they beat a settings file's value.
  test("an env-layer value beats a file value and reaches the process environment", () => {
    const s = intSetting()
    s.fileValue = 2
    s.envValue = 9
    expect(s.value).toBe(9)
    expect(process.env[s.key as string]).toBe("9")
  })

  test("the env layer is read once, then cached until unset", () => {
    const s = intSetting()
    process.env[s.key as string] = "11"
    expect(s.value).toBe(11)
    // The 11 was cached by the read before, so this change goes unseen. unset() drops the cache
    // and also deletes the variable, which is why 13 can be read later.
    process.env[s.key as string] = "12"
    expect(s.value).toBe(11)
    s.unset()
    expect(process.env[s.key as string]).toBeUndefined()
    process.env[s.key as string] = "13"
    expect(s.value).toBe(13)
  })

  test("readFromEnv tries HV_ names, aliases, env aliases, then bare names, skipping unreadable ones", () => {
    const s = intSetting()
    const [ownKey, aliasKey] = s.keys
    const envAlias = s.keys[s.keys.length - 1] as string
    // "abc" is no integer and is passed over, the alias key is missing, and so the environment
    // alias gives 5. The bare name with 6 comes last and is not reached.
    const env = { [ownKey as string]: "abc", [envAlias]: "5", [s.name as string]: "6" }
    expect(s.readFromEnv(env)).toBe(5)
    expect(s.readFromEnv({ [aliasKey as string]: "4", [envAlias]: "5" })).toBe(4)
    // The second name is the alias without its prefix, found only because no stronger name is
    // present.
    expect(s.readFromEnv({ [s.names[1] as string]: "8" })).toBe(8)
    expect(s.readFromEnv({})).toBeUndefined()
  })

  test("names are bound once", () => {
    const s = intSetting()
    expect(() => s._setName("again")).toThrow("cannot set name twice")
  })

  test("normalisation stores what the text form would give", () => {
    const s = intSetting()
    // The text "3.7" would be read as the integer 3, so the number 3.7 is cut to 3 as well, not
    // rounded to 4.
    s.value = 3.7
    expect(s.value).toBe(3)
    const b = new BooleanSetting({ category: "Sync", description: "", defaultValue: false })
    b.value = "TRUE"
    expect(b.value).toBe(true)
  })

  test("unset clears every layer and the variables", () => {
    const s = intSetting()
    // All four layers are filled first, so a layer that unset() forgot would show up in the state.
    // Setting the env layer also writes a variable, which has to vanish too.
    s.value = 1
    s.envValue = 2
    s.fileValue = 3
    s.tmpValue = 4
    s.unset()
    expect(s.getState()).toEqual({
      user: undefined,
      env: undefined,
      file: undefined,
      tmp: undefined,
    })
    expect(s.keys.some(k => k in process.env)).toBe(false)
  })
})

describe("state snapshots", () => {
  test("a getState/setState round trip keeps a user value out of the env layer and the environment", () => {
    const s = intSetting()
    s.value = 5
    const state = s.getState()
    expect(state).toEqual({ user: 5, env: undefined, file: undefined, tmp: undefined })
    s.setState(state)
    // If setState passed the user value through the env layer, 5 would turn up there and in the
    // process environment.
    expect(s.getState()).toEqual(state)
    expect(process.env[s.key as string]).toBeUndefined()
    // Clearing the user value lays the weaker layers bare, so a stray copy of 5 in one of them
    // would be seen here.
    s.value = undefined
    expect(s.value).toBeUndefined()
  })

  test("setState restores an env-layer value into the environment, or removes it", () => {
    const s = intSetting()
    s.envValue = 8
    const withEnv = s.getState()
    // This removes the variable, so the "8" found afterwards can only have been written by
    // setState.
    s.unset()
    s.setState(withEnv)
    expect([s.value, process.env[s.key as string]]).toEqual([8, "8"])
    // A state without an env value deletes the variable again; otherwise a later read of the
    // environment could bring 8 back over the file's 2.
    s.setState({ user: undefined, env: undefined, file: 2, tmp: undefined })
    expect([s.value, process.env[s.key as string]]).toEqual([2, undefined])
  })
})

describe("change notification", () => {
  test("listeners hear effective changes only, in order", () => {
    const s = intSetting()
    const heard: string[] = []
    const a = (v: unknown): void => void heard.push(`a${String(v)}`)
    const b = (v: unknown): void => void heard.push(`b${String(v)}`)
    s.addListener(a)
    s.addListener(b)
    s.fileValue = 2
    // The text is normalised to the number 2, which is already the value, so no listener is
    // called.
    s.fileValue = "2"
    s.value = 3
    s.fileValue = 4 // hidden by the user value
    s.removeListener(a)
    // The value falls from 3 to undefined, not to 4, since every layer is cleared. Only the second
    // listener is left to hear it, hence the single "bundefined" at the end.
    s.unset()
    expect(heard).toEqual(["a2", "b2", "a3", "b3", "bundefined"])
  })

  test.each([
    ["an env value", "env", 0],
    ["a file value", "file", 1],
    ["a user value", "user", 1],
  ] as const)("addListener with %s calls it %d times after the current turn", (_, layer, calls) => {
    // Fake timers hold back the deferred call, so the test can check that nothing runs inside
    // addListener itself and then release it. They must be switched on before the listener is
    // added.
    vi.useFakeTimers()
    const s = intSetting()
    if (layer === "env") s.envValue = 1
    else if (layer === "file") s.fileValue = 1
    else s.value = 1
    const fn = vi.fn()
    s.addListener(fn)
    expect(fn).not.toHaveBeenCalled()
    vi.runAllTimers()
    // A value from a file or the user is reported to a late listener once, while one from the env
    // layer is not reported at all.
    expect(fn).toHaveBeenCalledTimes(calls)
  })
})

describe("environment text", () => {
  test("maybeAddToEnv writes the env-level value, else the fallback, else nothing", () => {
    const s = intSetting()
    expect(s.maybeAddToEnv({})).toEqual({})
    expect(s.maybeAddToEnv({}, 3)).toEqual({ [s.key as string]: "3" })
    s.fileValue = 4 // file values do not travel
    expect(s.maybeAddToEnv({})).toEqual({})
    // A user value counts at the env level because it is stronger than that layer; the file value
    // 4 is weaker and was left out above.
    s.value = 5
    expect(s.maybeAddToEnv({})).toEqual({ [s.key as string]: "5" })
  })

  test("addToEnv writes the default when nothing is set; deleteFromEnv removes every name", () => {
    const s = intSetting(42)
    // The object starts with a value under the bare alias, so the empty result at the end shows
    // that aliases are removed as well as the main key.
    const env = s.addToEnv({ [s.names[1] as string]: "x" })
    expect(env[s.key as string]).toBe("42")
    expect(s.deleteFromEnv(env)).toEqual({})
  })

  test("toJSON leaves out computed defaults", () => {
    const constant = intSetting(3)
    const computed = new IntegerSetting({
      category: "Sync",
      description: "",
      // The function gives the same 3 as the constant above, so the two results differ only
      // because of how the default was declared.
      defaultValue: () => 3,
    })
    computed._setName(fresh("computed"))
    expect(constant.toJSON()).toEqual({ key: constant.key, value: undefined, defaultValue: 3 })
    expect(computed.toJSON()).toEqual({ key: computed.key, value: undefined })
  })
})

describe("text settings", () => {
  test("an empty StringSetting is present, but has no value", () => {
    const s = new StringSetting({ category: "Sync", description: "", defaultValue: "dflt" })
    s._setName(fresh("text"))
    touched.push(...s.keys)
    process.env[s.key as string] = ""
    // The empty variable counts as set, so the default "dflt" is not used and isUnset() is false.
    // hasValue() is stricter and asks for text that is not blank.
    expect([s.valueOrDefault, s.hasValue(), s.isUnset()]).toEqual(["", false, false])
  })

  // Unlike the plain text setting above, this class treats blank text and the word "undefined" as
  // no value at all.
  test.each(["undefined", "   ", ""])("a MaybeStringSetting given %j is absent", text => {
    const s = new MaybeStringSetting({ category: "Sync", description: "" })
    s.value = text
    expect(s.isUnset()).toBe(true)
  })

  test("settingsToObj keeps settings with a value, in order", () => {
    const a = intSetting()
    const b = new StringSetting({ category: "Sync", description: "" })
    b._setName(fresh("blankText"))
    const c = new StringArraySetting({ category: "Sync", description: "" })
    c._setName(fresh("list"))
    a.value = 1
    // A single space is blank, so this setting has no value and must be missing from the result.
    b.value = " "
    c.value = ["x"]
    expect(settingsToObj([c, b, a])).toEqual({ [c.name as string]: ["x"], [a.name as string]: 1 })
    // toEqual ignores the order of keys, so order needs its own check. The keys follow the list
    // passed in, not the order in which the settings were made.
    expect(Object.keys(settingsToObj([c, b, a]))).toEqual([c.name, a.name])
  })
})
