/*
 * Checks the PowerShell text and the answers on which detecting and setting the hidden mark rest.
 * The builders and parsers are tested from tables, while isHidden and hide_ get the platform as an
 * argument and a fake pool in the shared hook slot, so the Windows branch needs no real
 * PowerShell. A test that fills the slot empties it again in a finally block, or later tests would
 * meet its fake.
 */
import { rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { expect, test } from "vitest"
import { registerPowerShellHook } from "../runtime/hooks.js"
import {
  hiddenQuery,
  hide_,
  hideStatement,
  isHidden,
  isHiddenAnswer,
  isHiddenFlags,
} from "./hidden.js"
import { scanableTmpDir } from "./testing/scanableTmpDir.js"

test.each(["C:\\photos\\[2021]*best", "C:\\a\\b.jpg"])(
  "%s is given to PowerShell as a literal path",
  path => {
    expect(hideStatement(path)).toMatch(/^\(Get-Item -LiteralPath ".*"\)\.Attributes \+= 'Hidden'$/)
    expect(hiddenQuery(path)).toMatch(
      /^Get-Item -Force -LiteralPath ".*" -ErrorAction SilentlyContinue \| Select-Object -Property Name, Mode$/,
    )
    expect(hideStatement(path)).toContain(`"${path}"`)
  },
)

// A bare object counts like a one-element array, and "s" hides an item just as "h" does.
test.each([
  [[{ Name: "a", Mode: "-a-h--" }], true],
  [{ Name: "a", Mode: "d--s--" }, true],
  [[{ Name: "a", Mode: "-a----" }], false],
  [[], false],
  [undefined, false],
])("the PowerShell answer %j means hidden: %s", (answer, expected) => {
  expect(isHiddenAnswer(answer)).toBe(expected)
})

// 32768 is 0x8000, the flag alone; 32769 has one more bit set and still counts. Text that is not
// all digits gives false.
test.each([
  ["32768\n", true],
  ["32769", true],
  ["0", false],
  ["", false],
  ["stat: cannot", false],
])("stat flags %j mean hidden: %s", (output, expected) => {
  expect(isHiddenFlags(output)).toBe(expected)
})

test("dot names are hidden everywhere; other names only where the system marks them", async () => {
  expect(await isHidden("/x/.git", "linux")).toBe(true)
  expect(await isHidden("/x/git", "linux")).toBe(false)
  registerPowerShellHook({ run: async () => [{ Name: "a", Mode: "-a-h--" }], ended: () => false })
  try {
    expect(await isHidden("C:\\x\\hidden-by-attr.jpg", "win32")).toBe(true)
  } finally {
    registerPowerShellHook(undefined)
  }
})

test("hide_ sends the literal-path statement for an existing file and skips a missing one", async () => {
  const root = scanableTmpDir("hv-hide-")
  const statements: string[] = []
  registerPowerShellHook({ run: async s => statements.push(s), ended: () => false })
  try {
    const file = join(root, "[x].jpg")
    await writeFile(file, "x")
    await hide_(file, "win32")
    await hide_(join(root, "missing.jpg"), "win32")
    // Exactly one statement: for the missing file hide_ returns before it reaches the pool.
    expect(statements).toEqual([hideStatement(file)])
  } finally {
    registerPowerShellHook(undefined)
    await rm(root, { recursive: true, force: true })
  }
})
