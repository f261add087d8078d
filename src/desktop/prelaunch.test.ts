/*
 * Runs the prelaunch checks against real temporary folders, with a scripted answerer in place of
 * the message boxes and a fake opener that records URLs. Each dialog's options land in the shared
 * `asked` list, which the tests read back and the cleanup after each test empties. The settings
 * folder is redirected through the environment before `wire()` runs, so the settings file written
 * by one test can be read from the temporary root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest"
import { wire } from "../bin/wire.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import {
  checkReadableDirectories,
  libraryProblemMessage,
  powerShellWorks,
  readyToLaunch,
  showMessageBoxWithLink,
} from "./prelaunch.js"
import { setDialogAnswerer, type MessageBoxOptions } from "./toolkit/dialog.js"
import { installFakeOpener, type FakeOpener } from "./testing/fakeOpener.js"

// The settings folder is found once per process: this file's own, before anything looks.
const root = mkdtempSync(join(tmpdir(), "hv-prelaunch-"))
const configDir = join(root, "config")
const priorConfig = process.env.HV_CONFIG_DIR
let dir: string
/**
 * Shared by every answerer, and emptied in place after each test. The missing-library test picks
 * its answer from the length of this list, so entries left over would shift the script.
 */
const asked: MessageBoxOptions[] = []
const priorSinks = logSinks()
// The user's browser never opens: what would open it is written down.
let opener: FakeOpener

beforeAll(() => {
  process.env.HV_CONFIG_DIR = configDir
  wire()
  opener = installFakeOpener(root)
})
afterAll(() => {
  opener.remove()
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (priorConfig == null) delete process.env.HV_CONFIG_DIR
  else process.env.HV_CONFIG_DIR = priorConfig
  rmSync(root, { recursive: true, force: true })
})
beforeEach(() => {
  dir = mkdtempSync(join(root, "case-"))
  setLogSinks([])
})
afterEach(() => {
  setDialogAnswerer(undefined)
  asked.length = 0
  Settings.libraryDir.unset()
  setLogSinks(priorSinks)
})

/** Answers each dialog with the next button label of the script. */
function answerWith(...labels: string[]): void {
  // A label the dialog doesn't have gives index -1, which is raised to 0, the first button. An
  // exhausted script answers 0 as well. The checkbox comes back in the state the dialog asked for.
  setDialogAnswerer(opts => {
    asked.push(opts)
    const label = labels.shift()
    return {
      response: label == null ? 0 : Math.max(0, (opts.buttons ?? ["OK"]).indexOf(label)),
      checkboxChecked: opts.checkboxChecked ?? false,
    }
  })
}

test("folders that are missing or are files are no permission problem", async () => {
  answerWith()
  const file = join(dir, "a-file")
  writeFileSync(file, "")
  // Listing the missing folder fails with ENOENT and listing the file with ENOTDIR; neither counts
  // as a problem. The undefined entry is skipped before any listing, and `dir` can be listed.
  expect(await checkReadableDirectories([join(dir, "missing"), file, "", undefined, dir])).toEqual(
    [],
  )
  expect(asked).toEqual([])
})

test("the problem dialog lists the three ways out", () => {
  expect(
    libraryProblemMessage("Your library at /x is missing", "Mount or turn on that drive"),
  ).toBe(
    [
      "Your library at /x is missing.",
      "You can either:",
      '1. Mount or turn on that drive, then click "Try again", or',
      '2. Pick a different directory by clicking "Pick a new library", or',
      '3. Give up for now by clicking "Quit".',
    ].join("\n"),
  )
})

test.each([
  ["the drive comes back", ["Try again"], true, "library"],
  ["the user picks a new library", ["Pick a new library"], true, ""],
  ["the user quits", ["Quit"], false, "library"],
] as const)("a missing library folder: %s", async (_what, answers, ready, libraryDirAfter) => {
  const library = join(dir, "library")
  Settings.libraryDir.value = library
  // The options are pushed first, so the first dialog reads `answers[0]`. A dialog beyond the
  // script gets "Quit", which ends the asking loop instead of repeating it forever.
  setDialogAnswerer(opts => {
    asked.push(opts)
    const label = answers[asked.length - 1]
    // Mounting the drive between the question and the answer.
    if (label === "Try again") mkdirSync(library)
    return { response: (opts.buttons ?? []).indexOf(label ?? "Quit"), checkboxChecked: false }
  })
  // This goes through the whole sequence, so `asked[0]` is the library question only if the
  // earlier checks showed no dialog.
  expect(await readyToLaunch()).toBe(ready)
  expect(asked[0]?.message).toContain(`Your library at ${library} is missing.`)
  expect(asked[0]?.buttons).toEqual(["Try again", "Pick a new library", "Quit"])
  if (libraryDirAfter === "") {
    expect(Settings.libraryDir.value ?? "").toBe("")
    // The choice is kept: the welcome page asks for a library next time too.
    expect(readFileSync(join(configDir, "settings.toml"), "utf8")).not.toContain(library)
  } else {
    expect(Settings.libraryDir.value).toBe(library)
  }
})

test.each([
  ["one of our pages", "https://halvora.app/support", true],
  ["another site", "https://elsewhere.example/help", false],
])("a message box with a link to %s", async (_what, url, offered) => {
  // These options name no buttons, so "OK" is looked up in the fallback list and gives response 0.
  answerWith("OK")
  await showMessageBoxWithLink({ type: "error", title: "Halvora", message: "Broken" }, url)
  expect(asked[0]?.checkboxLabel).toBe(offered ? `Open ${url} in a new window` : undefined)
  // The box is answered with its checkbox as shown: checked for a safe link.
  if (offered) await vi.waitFor(() => expect(opener.opened()).toContain(url))
  else expect(opener.opened()).not.toContain(url)
})

test("a PowerShell that does not answer stops the launch with the error's first distinct lines", async () => {
  answerWith("Quit")
  // Ten lines go in. Dropping the blank one and the repeated "b" leaves eight, and the limit of
  // seven cuts off "h".
  const broken = () =>
    Promise.reject(new Error(["a", "b", "b", "", "c", "d", "e", "f", "g", "h"].join("\n")))
  expect(await powerShellWorks(broken)).toBe(false)
  expect(asked[0]?.message).toBe(
    "PowerShell isn't working correctly. This must be fixed before Halvora will work properly on this computer.\n\n" +
      "Error: a\nb\nc\nd\ne\nf\ng",
  )
  expect(await powerShellWorks(async () => undefined)).toBe(true)
})
