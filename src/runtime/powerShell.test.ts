import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { powerShell, registerPowerShellHook } from "./hooks.js"
import {
  checkPowerShell,
  PowerShell,
  pwshQuote,
  registerPowerShellPool,
  startupCommand,
} from "./powerShell.js"

const fakeScript = fileURLToPath(new URL("./testing/pool/fakePowerShell.mjs", import.meta.url))

const mkFake = () =>
  new PowerShell({ platform: "win32", program: process.execPath, args: [fakeScript], maxProcs: 2 })

describe("pwshQuote", () => {
  test.each([
    ["plain", "C:\\Photos\\2021", '"C:\\Photos\\2021"'],
    ["dollar, backtick, double quote", 'a$b`c"d', '"a`$b``c`"d"'],
    ["typographic double quotes", "\u201cx\u201d \u201ey", '"`\u201cx`\u201d `\u201ey"'],
    [
      "single quotes of every kind",
      "it's \u2018a\u2019 \u201ab\u201b",
      '"it`\'s `\u2018a`\u2019 `\u201ab`\u201b"',
    ],
    ["number sign", "#1", '"`#1"'],
    ["control characters", "a\0b\nc\rd\te\vf", '"a`0b`nc`rd`te`vf"'],
  ])("%s", (_name, text, want) => {
    expect(pwshQuote(text)).toBe(want)
  })
})

const EnUs =
  'function prompt {"{ready}"};[System.Threading.Thread]::CurrentThread.CurrentCulture = "en-US";[System.Threading.Thread]::CurrentThread.CurrentUICulture = "en-US"'

test.each([
  ["en-US", EnUs],
  ["", 'function prompt {"{ready}"}'],
  // Without one, the culture is the setting's, "en-US" by default.
  [undefined, EnUs],
])("startupCommand(%j)", (culture, want) => {
  expect(startupCommand(culture)).toBe(want)
})

test("PowerShell refuses other platforms", () => {
  expect(() => new PowerShell({ platform: "linux" })).toThrow(
    "PowerShell isn't available on this platform",
  )
})

describe("PowerShell against a fake powershell", () => {
  let ps: PowerShell
  beforeAll(() => {
    ps = mkFake()
  })
  afterAll(async () => {
    await ps.end()
  })

  test("version strips the echo and the prompt", async () => {
    expect(await ps.versionPojo()).toEqual({ Major: 5, Minor: 1, Build: 22621, Revision: 2506 })
    expect(await ps.version()).toBe("5.1.22621")
  })

  test("executeJson parses a path with single backslashes after the fix", async () => {
    expect(await ps.executeJson("Get-BadPath")).toEqual({ Path: "C:\\x", Name: "x" })
  })

  test("executeJson: output that no fix makes JSON reaches the caller as a failure", async () => {
    await expect(ps.executeJson("Get-Garbage")).rejects.toThrow(SyntaxError)
  })

  test.each([
    ["blank output", "Get-Nothing"],
    ["an error on stderr", "Get-NoSuchThing"],
  ])("executeJson gives undefined for %s", async (_name, command) => {
    expect(await ps.executeJson(command)).toBeUndefined()
  })

  test("the pool keeps answering after a failed command", async () => {
    await ps.executeJson("Get-NoSuchThing")
    expect(await ps.version()).toBe("5.1.22621")
  })

  test.each([
    ["node", "C:\\Program Files\\nodejs\\node.exe"],
    ["twice", "C:\\one\\twice.exe"],
    ["missing", undefined],
  ])("which(%j)", async (program, want) => {
    expect(await ps.which(program)).toBe(want)
  })

  test.each([
    'C:\\Users\\a$b\\`x\\"q".jpg',
    "a\u201eb\u201c\u201dc",
    "$(Remove-Item C:\\x)",
    "${env:PATH}",
    "it's \u2018a\u2019 #1",
    "line1\nline2\ttab\r\0",
  ])("pwshQuote(%j) reads back as the same text", async text => {
    expect(await ps.executeJson(`Write-Output ${pwshQuote(text)}`)).toBe(text)
  })

  test("executeJsonToA wraps a single value", async () => {
    expect(await ps.executeJsonToA("$PSVersionTable.PSVersion")).toHaveLength(1)
  })

  test("the registered hook runs queries and assignments through the pool", async () => {
    registerPowerShellPool(() => ps)
    try {
      const hook = powerShell()
      expect(await hook?.run("$PSVersionTable.PSVersion")).toMatchObject({ Major: 5 })
      // An assignment must not be turned into a pipeline into the JSON conversion.
      expect(await hook?.run('(Get-Process -Id 42).PriorityClass = "Idle"')).toBeUndefined()
      expect(hook?.ended()).toBe(false)
    } finally {
      registerPowerShellHook(undefined)
    }
  })

  test("checkPowerShell passes when the pool answers", async () => {
    await expect(checkPowerShell(() => ps, "win32")).resolves.toBeUndefined()
  })
})

describe("an ended or missing PowerShell", () => {
  test("execute after end gives undefined", async () => {
    const ps = mkFake()
    expect(await ps.version()).toBe("5.1.22621")
    await ps.end()
    expect(ps.ended).toBe(true)
    expect(await ps.executeJson("$PSVersionTable.PSVersion")).toBeUndefined()
    await expect(checkPowerShell(() => ps, "win32")).resolves.toBeUndefined()
  })

  test("checkPowerShell reports why PowerShell did not start", async () => {
    const ps = new PowerShell({ platform: "win32", program: "/nonexistent/powershell", args: [] })
    try {
      await expect(checkPowerShell(() => ps, "win32")).rejects.toThrow(/ENOENT/)
    } finally {
      await ps.end()
    }
  })

  test("checkPowerShell does nothing elsewhere", async () => {
    await expect(
      checkPowerShell(() => {
        throw new Error("must not be asked")
      }, "linux"),
    ).resolves.toBeUndefined()
  })
})
