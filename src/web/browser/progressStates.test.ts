/*
 * Runs raw server states through the parser and compares the result with what the progress panel
 * draws from, so odd values are settled before any element is built.
 */
import { expect, test } from "vitest"
import { parseProgressEvent, progressStates } from "./progressStates.js"

// The number in dek becomes text, 30.4 rounds to 30, 120 and -5 are clamped to 100 and 0, and "x"
// and -1 are dropped from the asset ids.
test("a sync root's state keeps its texts, bars within 0..100 and real asset ids", () => {
  const [s] = progressStates({
    states: [
      {
        uri: "file:///photos",
        volume: "/photos",
        state: "sync",
        hed: "Importing 3 of 10",
        dek: ["/photos/2020", 7],
        completePct: 30.4,
        incompletePct: 120,
        scanningPct: -5,
        recentAssetIds: [4, "x", 9, -1],
      },
    ],
  })
  expect(s).toEqual({
    key: "file:///photos",
    volume: "/photos",
    state: "sync",
    hed: "Importing 3 of 10",
    dek: ["/photos/2020", "7"],
    bars: [
      { name: "complete", pct: 30 },
      { name: "incomplete", pct: 100 },
      { name: "scanning", pct: 0 },
    ],
    recentAssetIds: [4, 9],
    paused: false,
    health: false,
  })
})

// Both inputs carry the state word "paused", so that word alone cannot separate them. Without
// percentages there are no bars.
test.each([
  [
    { volume: "⏸", state: "paused", hed: "Paused", dek: [] },
    { paused: true, health: false },
  ],
  [
    { volume: "⚠️", state: "paused", hed: "Health checks failed. Click for details.", dek: ["x"] },
    { paused: true, health: true },
  ],
])("paused and health states are told apart: %j", (state, flags) => {
  const [s] = progressStates({ states: [state] })
  expect({ paused: s?.paused, health: s?.health }).toEqual(flags)
  expect(s?.bars).toEqual([])
})

// Valid JSON lacking a states list counts as no states, unlike text that is not JSON.
test.each([
  ['{"states":[]}', []],
  ["not json", undefined],
  ['{"other":1}', []],
])("parseProgressEvent(%s)", (text, states) => {
  expect(parseProgressEvent(text)).toEqual(states)
})
