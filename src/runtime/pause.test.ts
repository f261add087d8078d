import { beforeEach, expect, test } from "vitest"
import { onClearCache, onPause, onResume, resetEventBusForTests } from "./events.js"
import { isPaused, pause, resetPauseForTests, resume } from "./pause.js"

let heard: string[]
beforeEach(() => {
  resetEventBusForTests()
  resetPauseForTests()
  heard = []
  onPause(() => heard.push("pause"))
  onResume(() => heard.push("resume"))
  onClearCache(() => heard.push("clearCache"))
})

test.each([
  [["resume"], [], false],
  [["pause", "pause"], ["pause"], true],
  [["pause", "resume"], ["pause", "clearCache", "resume"], false],
  [["pause", "resume", "resume", "pause"], ["pause", "clearCache", "resume", "pause"], true],
])("%j emits %j", (calls, events, paused) => {
  for (const call of calls) (call === "pause" ? pause : resume)()
  expect(heard).toEqual(events)
  expect(isPaused()).toBe(paused)
})
