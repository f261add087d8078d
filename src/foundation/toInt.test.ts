import { spawnSync } from "node:child_process"
import { fileURLToPath } from "node:url"
import { describe, expect, test } from "vitest"
import {
  fmtToInt,
  id,
  isToNumber,
  mapFloat,
  mapInt,
  mapIntOr,
  toFloat,
  toGt0,
  toInt,
  trunc,
} from "./toInt.js"

const throwingText = {
  toString(): string {
    throw new Error("no text form")
  },
}

describe("toInt and toFloat", () => {
  // [input, toInt, toFloat]
  test.each<[unknown, number | undefined, number | undefined]>([
    [42, 42, 42],
    [3.9, 3, 3.9],
    [-3.9, -3, -3.9],
    ["42", 42, 42],
    [" 42 \n", 42, 42],
    ["12abc", 12, 12],
    ["3.9", 3, 3.9],
    ["-3.9", -3, -3.9],
    ["+7", 7, 7],
    ["1e3", 1, 1000],
    ["2.5E-1", 2, 0.25],
    ["1e", 1, 1],
    [".5", undefined, 0.5],
    ["5.", 5, 5],
    ["1,5", 1, 1],
    ["0x1A", 26, 0],
    ["0X1a", 26, 0],
    ["-0x10", -16, -0],
    ["0xg", 0, 0],
    ["007", 7, 7],
    ["abc", undefined, undefined],
    ["Infinity", undefined, undefined],
    ["-", undefined, undefined],
    ["", undefined, undefined],
    ["   ", undefined, undefined],
    ["9".repeat(400), undefined, undefined],
    [NaN, undefined, undefined],
    [Infinity, undefined, undefined],
    [12n, 12, 12],
    [true, undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [{ toNumber: () => 7.8 }, 7, 7.8],
    [{ toNumber: () => NaN }, undefined, undefined],
    [
      {
        toNumber(): number {
          throw new Error("broken")
        },
      },
      undefined,
      undefined,
    ],
  ])("%s reads as %s and %s", (v, int, float) => {
    expect(toInt(v)).toBe(int)
    expect(toFloat(v)).toBe(float)
  })

  test("a value whose text form throws gives the default", () => {
    expect(toInt(throwingText, { defaultValue: 3 })).toBe(3)
    expect(toFloat(throwingText, { defaultValue: 3 })).toBe(3)
  })

  test.each(["-0", "-0.4", -0.4, -0])("toInt(%j) is 0, never negative zero", v => {
    expect(Object.is(toInt(v), 0)).toBe(true)
  })

  test.each<[unknown, number]>([
    [undefined, 7],
    [null, 7],
    ["", 7],
    [" ", 7],
    ["abc", 7],
    [NaN, 7],
    ["12", 12],
  ])("toInt(%j, {defaultValue: 7}) is %d", (v, expected) => {
    expect(toInt(v, { defaultValue: 7 })).toBe(expected)
    expect(toFloat(v, { defaultValue: 7 })).toBe(expected)
  })
})

describe("trunc", () => {
  test.each<[unknown, number | undefined]>([
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [NaN, undefined],
    ["2", undefined],
    [undefined, undefined],
  ])("trunc(%j) is %s", (v, expected) => {
    expect(trunc(v)).toBe(expected)
    if (expected === 0) expect(Object.is(trunc(v), 0)).toBe(true)
  })
})

describe("isToNumber", () => {
  test.each<[unknown, boolean]>([
    [{ toNumber: () => 1 }, true],
    [{ toNumber: 1 }, false],
    [1, false],
    ["1", false],
    [null, false],
  ])("isToNumber(%j) is %s", (v, expected) => {
    expect(isToNumber(v)).toBe(expected)
  })
})

describe("helpers over toInt", () => {
  test.each<[unknown, number | undefined, string | undefined]>([
    ["12", 12, "12"],
    [12.7, 12, "12"],
    ["0", undefined, undefined],
    [-3, undefined, undefined],
    ["x", undefined, undefined],
    [undefined, undefined, undefined],
  ])("toGt0(%j) is %s and id gives %j", (v, gt0, text) => {
    expect(toGt0(v)).toBe(gt0)
    expect(id(v)).toBe(text)
  })

  test.each<[unknown, number | undefined, number | undefined]>([
    ["3.5", 4, 4.5],
    [0, 1, 1],
    ["x", undefined, undefined],
    [undefined, undefined, undefined],
  ])("mapInt(%j) is %s and mapFloat %s", (v, int, float) => {
    expect(mapInt(v, n => n + 1)).toBe(int)
    expect(mapFloat(v, n => n + 1)).toBe(float)
  })

  test("mapIntOr resolves its default only when nothing reads", () => {
    expect(
      mapIntOr(
        "4",
        n => n * 2,
        () => -1,
      ),
    ).toBe(8)
    expect(
      mapIntOr(
        "four",
        n => n * 2,
        () => -1,
      ),
    ).toBe(-1)
    expect(mapIntOr(undefined, n => n * 2, 0)).toBe(0)
  })
})

describe("fmtToInt", () => {
  test.each<[string | undefined, number | undefined]>([
    ["1,234,567", 1234567],
    ["1,000 files", 1000],
    ["-2,500", -2500],
    ["42", 42],
    ["", undefined],
    ["  ", undefined],
    [undefined, undefined],
  ])("fmtToInt(%j) is %s", (text, expected) => {
    expect(fmtToInt(text)).toBe(expected)
  })

  // The locale is fixed when the process starts, so other locales need a process of their own.
  test.each(["de_DE.UTF-8", "sv_SE.UTF-8", "en_US.UTF-8"])(
    "reads back the grouped figures of %s",
    locale => {
      const toIntUrl = new URL("./toInt.ts", import.meta.url).href
      const fmtUrl = new URL("./fmt.ts", import.meta.url).href
      const script = `
        const { fmtToInt } = await import(${JSON.stringify(toIntUrl)})
        const { fmt } = await import(${JSON.stringify(fmtUrl)})
        console.log(JSON.stringify([fmt(1234567), fmtToInt(fmt(1234567))]))`
      const child = spawnSync(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "-e", script],
        {
          cwd: fileURLToPath(new URL("../..", import.meta.url)),
          env: { ...process.env, LANG: locale, LC_ALL: locale },
          encoding: "utf8",
          timeout: 20_000,
        },
      )
      expect(child.stderr).toBe("")
      const [text, back] = JSON.parse(child.stdout) as [string, number]
      expect(text).not.toBe("1234567")
      expect(back).toBe(1234567)
    },
  )
})
