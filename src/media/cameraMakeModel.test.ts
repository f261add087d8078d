/*
 * Pins the spellings that make, companyCased and model turn into display names. The rows call the
 * pure functions directly, so they need no files, set-up or order. Most model rows pass a make
 * that is already normalised, because the lookup tables and brand rules compare it with exact
 * casing; the last test chains the two functions.
 */
import { describe, expect, test } from "vitest"
import { companyCased, make, model } from "./cameraMakeModel.js"

describe("make", () => {
  // "Digital Camera" loses "Camera", then "Digital", and ends as an empty string, while a blank
  // input gives undefined: the two outcomes are kept apart.
  test.each([
    ["NIKON CORPORATION", "Nikon"],
    ["OLYMPUS IMAGING CORP.", "Olympus"],
    ["OLYMPUS OPTICAL CO.,LTD", "Olympus"],
    ["Minolta Co., Ltd.", "Minolta"],
    ["SONY", "Sony"],
    ["DJI", "DJI"],
    ["Leica Camera AG", "Leica"],
    ["Digital Camera", ""],
    ["Eastman Kodak Company", "Eastman Kodak"],
    ["Hewlett-Packard Company", "Hewlett-Packard"],
    ["PENTAX Corporation", "Pentax"],
    ['"Canon"', "Canon"],
    ["“FUJIFILM”", "Fujifilm"],
    ["LGE", "LG"],
    ["gopro", "GoPro"],
    ["SAMSUNG TECHWIN", "Samsung"],
    ["Halide app on Apple iDevice", "Halide"],
    ["  ", undefined],
  ])("%j gives %j", (raw, want) => {
    expect(make(raw)).toBe(want)
  })

  // "abc" keeps its case because texts under four characters are left as they are; a hyphen starts
  // a new capital just as a space does.
  test.each([
    ["oneplus", "OnePlus"],
    ["abc", "abc"],
    ["RICOH IMAGING", "Ricoh Imaging"],
    ["sea-and-sea", "Sea-And-Sea"],
  ])("companyCased(%j) is %j", (text, want) => {
    expect(companyCased(text)).toBe(want)
  })
})

describe("model", () => {
  test.each([
    ["Samsung", "SM-G950U", "Galaxy S8"],
    ["Samsung", "<SM-G960F, Build/xyz>", "Galaxy S9"],
    ["Samsung", "sgh-i337", "Galaxy S4"],
    ["Samsung", "NX300", "NX300"],
    ["LG", "LG-H850", "G5"],
    ["LG", "lm-g710", "G7"],
    ["OnePlus", "ONEPLUS A6003", "6"],
    ["OnePlus", "GM1917", "7 Pro"],
    ["Sony", "ILCE-7M3", "α7 III"],
    ["Sony", "SLT-A57", "α57"],
    ["Sony", "DSC-RX100M7", "DSC-RX100 VII"],
    ["Sony", "ILCE-7CL", "α7c"],
    ["Olympus", "E-M5MarkII", "E-M5 Mark II"],
    ["Canon", "Canon EOS REBEL T6i", "EOS Rebel T6i"],
    ["Canon", "Canon EOS DIGITAL REBEL XT", "EOS Rebel XT"],
    ["Canon", "Canon PowerShot G2", "PowerShot G2"],
    ["Kodak", "DC210 Zoom (V03.20)", "DC210 Zoom"],
    ["Nikon", "NIKON D90", "D90"],
    ["Pentax", "PENTAX *ist DL", "*ist DL"],
    ["Hewlett-Packard", "HP PhotoSmart C200", "PhotoSmart C200"],
    ["HP", "hp photosmart 720", "photosmart 720"],
    ["Acme", "X1 0123456789abcdef0123456789", "X1"],
    ["Acme", "Z9 Digital Camera", "Z9"],
    ["", "D90", undefined],
    ["Nikon", " ", undefined],
  ])("%j %j gives %j", (mk, raw, want) => {
    expect(model(mk, raw)).toBe(want)
  })

  // make gives an empty string here, which model takes for a blank make, so "X100" is dropped as
  // well.
  test("a make of company words only leaves the model absent", () => {
    expect(model(make("Digital Camera"), "X100")).toBeUndefined()
  })
})
