import { expect, test, vi } from "vitest"
import { lc2locale, localeFor, localePosixFromOutput, type LocaleProbes } from "./locale.js"

test.each([
  ["en_US.UTF-8", "en-US"],
  ["C", "en"],
  ["posix", "en"],
  ["", "en"],
  ["de", "de"],
  ["1234", "en"],
  ["pt-br", "pt-br"],
  ["fil_PHL", "fil-PHL"],
  ["sr_RS@latin", "sr-RS"],
])("lc2locale(%j) is %j", (text, out) => {
  expect(lc2locale(text)).toBe(out)
})

function probes(answers: { run?: string; ps?: unknown; fail?: boolean }): LocaleProbes {
  return {
    run: vi.fn(async () => {
      if (answers.fail === true) throw new Error("command failed")
      return answers.run ?? ""
    }),
    powerShellJson: vi.fn(async () => answers.ps),
  }
}

test.each([
  ["linux", { LC_ALL: "", LANG: "de_DE.UTF-8" }, {}, "en"],
  ["linux", { LANG: "fr_FR.UTF-8" }, {}, "fr-FR"],
  ["linux", {}, { run: 'LANG=""\nLC_MESSAGES="nb_NO.UTF-8"\nLC_ALL=\n' }, "nb-NO"],
  ["darwin", {}, { run: "en_GB\n" }, "en-GB"],
  ["win32", {}, { ps: { Name: "ja-JP" } }, "ja-JP"],
  ["win32", {}, { ps: undefined }, "en"],
  ["freebsd", {}, {}, "en"],
])("%s with %j and probes %j gives %j", async (platform, env, answers, out) => {
  expect(await localeFor({ platform, env, probes: probes(answers) })).toBe(out)
})

test("the environment is asked before any probe", async () => {
  const p = probes({ run: 'LANG="xx_XX"' })
  await localeFor({ platform: "linux", env: { LANGUAGE: "it" }, probes: p })
  expect(p.run).not.toHaveBeenCalled()
})

test("a failing probe fails the locale", async () => {
  await expect(
    localeFor({ platform: "darwin", env: {}, probes: probes({ fail: true }) }),
  ).rejects.toThrow("command failed")
})

test("localePosixFromOutput skips entries without a quoted value", () => {
  expect(localePosixFromOutput('LC_ALL=\nLANG="es_ES.UTF-8"')).toBe("es-ES")
})
