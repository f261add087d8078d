/*
 * Feeds similar inputs to both list settings to show where they part: an empty list sends
 * StringArraySetting back to its default, while StringEnumsSetting keeps it as a value.
 */
import { expect, test } from "vitest"
import { StringArraySetting } from "./stringArraySetting.js"
import { StringEnumsSetting } from "./stringEnumsSetting.js"

const codecs = (): StringArraySetting =>
  new StringArraySetting({ category: "Sync", description: "", defaultValue: () => ["avc1"] })

const sizes = (): StringEnumsSetting =>
  new StringEnumsSetting({
    category: "Previews",
    description: "",
    defaultValue: ["fhd", "hd"],
    validValues: ["uhd4k", "qhd", "fhd", "hd"],
  })

test.each([
  [[], ["avc1"]],
  ["", ["avc1"]],
  ["[]", ["avc1"]],
  [
    [" hevc ", "hevc", "null", "vp9"],
    ["hevc", "vp9"],
  ],
])("a plain list given %j holds %j", (v, expected) => {
  const s = codecs()
  s.value = v
  expect(s.valueOrDefault).toEqual(expected)
})

// A comma is no separator, so "FHD,qhd" is one entry that matches nothing and gives [], whereas ""
// is absent and gives the default.
test.each([
  ["FHD,qhd", []],
  ["fhd:qhd", ["fhd", "qhd"]],
  ['["fhd","QHD"]', ["fhd", "qhd"]],
  [["hd", "HD", "hd"], ["hd"]],
  [[], []],
  ["[]", []],
  ["", ["fhd", "hd"]],
])("a list of valid values given %j holds %j", (v, expected) => {
  const s = sizes()
  s.value = v
  expect(s.valueOrDefault).toEqual(expected)
})

test("list texts are compact key-sorted JSON, and an empty list of valid values has one", () => {
  expect(codecs().toEnv(["a", "b", "a"])).toBe('["a","b"]')
  expect(codecs().toEnv([])).toBeUndefined()
  expect(sizes().toEnv([])).toBe("[]")
})

test("push, values and removeValueFromEnv", () => {
  const s = codecs()
  // The default ["avc1"] is the starting list, so the second avc1 in avc1, hevc, avc1 is dropped.
  s.push("hevc", "avc1")
  expect(s.value).toEqual(["avc1", "hevc"])
  s.values = [" vp9 ", "vp9"]
  expect(s.values).toEqual(["vp9"])
  s.value = undefined
  // With no value set there is nothing to filter, so no tmp list is made.
  s.removeValueFromEnv("avc1")
  expect(s.getState().tmp).toBeUndefined()
  s.fileValue = ["avc1", "vp9"]
  s.removeValueFromEnv("avc1")
  expect(s.getState().tmp).toEqual(["vp9"])
})
