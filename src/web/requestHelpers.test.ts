/*
 * Table tests for the small functions that interpret request data: client addresses,
 * Accept-Language values, ids in paths and user agents. Each row pairs an input, often a malformed
 * or missing one, with the exact result expected.
 */
import { afterAll, expect, test } from "vitest"
import { isSafari, browserClasses } from "./browser/userAgent.js"
import { isLocalhost, isLoopbackAddress } from "./isLocalhost.js"
import { extractLang, leadingId } from "./requestHelpers.js"
import { captureLogs } from "./testing/webTest.js"

const logs = captureLogs()
afterAll(() => logs.restore())

// The whole 127 block counts as local, also in its IPv6-mapped form and in either letter case, but
// trailing text disqualifies an address.
test.each([
  ["127.0.0.1", true],
  ["127.12.0.254", true],
  ["::ffff:127.0.0.1", true],
  ["::FFFF:127.0.0.1", true],
  ["::1", true],
  ["127.0.0.1x", false],
  ["10.0.0.1", false],
  ["", false],
  [undefined, false],
])("isLocalhost(%s) is %s", (address, local) => {
  expect(isLocalhost(address)).toBe(local)
  expect(isLoopbackAddress(address)).toBe(local)
})

// An entry without a weight counts as 1, so "da" beats "en-GB" at 0.8, and blank entries are
// skipped.
test.each([
  ["en-US,en;q=0.9,de;q=0.8", "en-US"],
  ["de;q=0.5, fr;q=0.9", "fr"],
  ["de;q=0, fr;q=0.9", "de"],
  ["da, en-GB;q=0.8", "da"],
  [" , ,", undefined],
  [undefined, undefined],
])("extractLang(%s) is %s", (header, lang) => {
  expect(extractLang(header)).toBe(lang)
})

// Reading stops at the first character that is not a digit, so "7-12&v=2" gives 7, while "-3" has
// no leading digit at all.
test.each([
  ["12&v=3", 12],
  ["7-12&v=2", 7],
  ["abc", undefined],
  ["", undefined],
  ["-3", undefined],
])("leadingId(%s) is %s", (text, id) => {
  expect(leadingId(text)).toBe(id)
})

const Chrome =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36"
/**
 * Edge's agent holds the Chrome and Safari tokens too, so finding "Safari/" in an agent does not
 * prove that it is Safari.
 */
const Edge = Chrome + " Edg/120.0.2210.91"
const Safari =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15"
const Firefox = "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0"
const IosChrome =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1"

test.each([
  ["Chrome", Chrome, false, ["chrome"]],
  ["Edge", Edge, false, ["chrome"]],
  ["Chrome on iOS", IosChrome, false, ["chrome"]],
  ["Safari", Safari, true, ["safari"]],
  ["Firefox", Firefox, false, ["firefox"]],
  ["no agent", "", false, []],
])("%s is told apart by its own product token", (_name, ua, safari, classes) => {
  expect(isSafari(ua)).toBe(safari)
  expect(browserClasses(ua)).toEqual(classes)
})
