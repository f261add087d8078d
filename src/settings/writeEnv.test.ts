/*
 * Checks the environment reference text from its smallest part up: field labels, the block of one
 * setting, then the start and end of the whole text.
 */
import { expect, test } from "vitest"
import { Settings } from "./settings.js"
import { envBlock, envFileText, fieldLabel } from "./writeEnv.js"

test.each([
  ["minValue", "Min value"],
  ["maxValue", "Max value"],
  ["validValues", "Valid values"],
  ["aliases", "Aliases"],
])("fieldLabel(%j) is %j", (field, label) => {
  expect(fieldLabel(field)).toBe(label)
})

test("a setting's block ends with its commented HV_ line holding the text form", () => {
  Settings.scanPaths.value = ["/a", "/b"]
  try {
    // The text form of a list is itself JSON, and the block quotes it once more, which is why the
    // inner quotes carry backslashes.
    const lines = envBlock(Settings.scanPaths)
    expect(lines.filter(ea => ea.startsWith("# HV_"))).toEqual([
      '# HV_SCAN_PATHS="[\\"/a\\",\\"/b\\"]"',
    ])
    expect(envBlock(Settings.httpPort)).toContain('# HV_HTTP_PORT="1787"')
  } finally {
    // Settings is shared with the next test, so the value goes even when an expectation fails.
    Settings.scanPaths.unset()
  }
})

test("environment aliases are listed, and the text has no leading or trailing blank lines", () => {
  const text = envFileText([Settings.libraryDir, Settings.httpPort], {
    version: "1.1.0",
    eol: "\n",
  })
  expect(text).toMatch(/^#\n# Welcome to Halvora! These are the settings for version 1\.1\.0\.\n/)
  expect(text).toContain("# Aliases: HV_LIBRARY\n")
  expect(text).toContain("# * System.paths\n")
  expect(text).toContain("# * Library.db\n")
  expect(text.endsWith('# HV_HTTP_PORT="1787"\n')).toBe(true)
})
