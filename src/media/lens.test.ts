/*
 * Pins the lens text rules with tables of input and expected output. The first group covers the
 * string helpers from number cleanup up to the short length and aperture form; the second covers
 * the whole record built from a set of tags, including which source of the make wins.
 */
import { describe, expect, test } from "vitest"
import {
  cleanBogusPrecision,
  extractLensMakeModel,
  justLengthAndAperture,
  normalizeLensModel,
} from "./lens.js"

describe("lens spelling", () => {
  test.each([
    ["4.0", "4"],
    ["5.599999 and 18.0", "5.6 and 18"],
    ["1.23456", "1.23"],
    ["no numbers", "no numbers"],
  ])("cleanBogusPrecision(%j) is %j", (text, want) => {
    expect(cleanBogusPrecision(text)).toBe(want)
  })

  test.each([
    ["18.0 - 55.0 mm f/3.5 - 5.6", "18-55mm f/3.5-5.6"],
    ["50 mm F1.8", "50mm f/1.8"],
  ])("normalizeLensModel(%j) is %j", (text, want) => {
    expect(normalizeLensModel(text)).toBe(want)
  })

  // The model letters after the aperture fall away because the match stops at the first character
  // that is no digit, dot or hyphen: "5.6G" gives 5.6. Zero values and texts containing "unknown"
  // give nothing.
  test.each([
    ["18.0 - 55.0 mm f/3.5 - 5.6", "18-55mm f/3.5-5.6"],
    ["AF-S DX NIKKOR 18-105mm f/3.5-5.6G ED VR", "18-105mm f/3.5-5.6"],
    ["EF24-105mm f/4L IS USM", "24-105mm f/4"],
    ["0mm f/0", undefined],
    ["Unknown 18-55mm f/3.5", undefined],
    ["Some Lens", undefined],
    ["", undefined],
  ])("justLengthAndAperture(%j) is %j", (text, want) => {
    expect(justLengthAndAperture(text)).toBe(want)
  })
})

describe("extractLensMakeModel", () => {
  // The Tamron row relies on that name being in the lens makes setting. It also shows that
  // lensModel keeps the spelling "F2.8" while lensInfo is normalized to "f/2.8". The last row
  // shows that a lens make alone is not enough.
  test.each([
    [
      "a lens make",
      { LensMake: "Canon", LensModel: "EF24-105mm f/4L IS USM", Make: "Canon" },
      { lensMake: "Canon", lensModel: "EF24-105mm f/4L IS USM", lensInfo: "24-105mm f/4" },
    ],
    [
      "a Nikkor without a lens make",
      { Make: "NIKON CORPORATION", LensID: "AF-S DX Nikkor 18-55mm f/3.5-5.6G VR" },
      {
        lensMake: "Nikon",
        lensModel: "AF-S DX Nikkor 18-55mm f/3.5-5.6G VR",
        lensInfo: "18-55mm f/3.5-5.6",
      },
    ],
    [
      "a lens maker from the list, stripped from the model",
      { Make: "SONY", LensModel: "Tamron 28-75mm F2.8 Di III RXD" },
      { lensMake: "Tamron", lensModel: "28-75mm F2.8 Di III RXD", lensInfo: "28-75mm f/2.8" },
    ],
    [
      "the camera make when the lens names it",
      { Make: "Canon", LensModel: "Canon 50mm f/1.8" },
      { lensMake: "Canon", lensModel: "50mm f/1.8", lensInfo: "50mm f/1.8" },
    ],
    ["no make found", { Make: "Acme", LensModel: "Wonder 35mm f/2" }, undefined],
    ["no length and aperture", { LensMake: "Canon", LensModel: "EF Lens" }, undefined],
  ])("%s", (_name, tags, want) => {
    expect(extractLensMakeModel(tags)).toEqual(want)
  })
})
