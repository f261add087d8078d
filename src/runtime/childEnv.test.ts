/*
 * Checks what childEnv() hands to a child process and what psenv() lists, by stubbing variables in
 * process.env and registering hooks with known answers. The code under test keeps state in its
 * modules, such as the compiled name pattern and the registered settings hook. The setup and
 * teardown around each test therefore reset that state, so one test's settings don't decide the
 * next one's result.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { childEnv, psenv, resetChildEnvForTests } from "./childEnv.js"
import { registerChildEnvHook, registerSettingsHook } from "./hooks.js"
import { resetIsDockerForTests } from "./isDocker.js"
import { resetPlatformForTests, setDesktopMain } from "./platform.js"
import { stdoutResult } from "./stdoutResult.js"

/**
 * The names holding TOKEN, AUTH or CREDENTIAL match the fixed pattern in childEnv.ts;
 * AWS_ACCESS_KEY_ID, DB_PASSWORD and MY_USER don't, so they rest on the default of
 * sensitiveEnvRegExp. KEEP_ME is the control that must get through.
 */
const planted = {
  AWS_ACCESS_KEY_ID: "AKIA",
  DB_PASSWORD: "hunter2",
  MY_USER: "bob",
  GITHUB_TOKEN: "ghp",
  NPM_TOKEN: "npm",
  PROXY_AUTH_HEADER: "basic",
  GCP_CREDENTIALS_FILE: "/c",
  HV_LOG_STDOUT: "true",
  HV_TAIL_LOGS: "1",
  KEEP_ME: "yes",
}

beforeEach(() => {
  for (const [k, v] of Object.entries(planted)) vi.stubEnv(k, v)
  resetChildEnvForTests()
})

afterEach(() => {
  vi.unstubAllEnvs()
  resetIsDockerForTests()
  resetPlatformForTests()
  // Replaces the hook that returns a broken pattern; the cache is cleared after it, so the next
  // pattern is built from this one.
  registerSettingsHook({ value: () => undefined, onChange: () => () => undefined })
  resetChildEnvForTests()
})

test("a child sees none of the secrets and runs in the C locale", async () => {
  // The child prints its own environment, so this checks what really arrives and not just what
  // childEnv() returns.
  const { result } = await stdoutResult(
    process.execPath,
    ["-e", "process.stdout.write(JSON.stringify(process.env))"],
    {
      timeout: 10_000,
    },
  )
  const env = JSON.parse(result) as Record<string, string>
  for (const name of Object.keys(planted).filter(n => n !== "KEEP_ME"))
    expect(env).not.toHaveProperty(name)
  expect(env).toMatchObject({ KEEP_ME: "yes", LANG: "C", LC_ALL: "C", HOME: process.env.HOME })
})

test("settings entries pass on, the caller's entries win, and the locale can be kept", () => {
  registerChildEnvHook({
    settingsEnv: () => [["HV_HTTP_PORT", "1788"]],
    envNames: n => (n === "logStdout" ? ["HV_LOG_STDOUT"] : ["HV_TAIL_LOGS"]),
    isSettingEnvName: n => n.startsWith("HV_"),
    isSecretEnvName: () => false,
    pathWithDefaults: () => "/opt/tools:/usr/bin",
  })
  vi.stubEnv("LANG", "de_DE.UTF-8")
  // The caller's entries are merged last, so "9" beats the "1788" from the settings; passing false
  // leaves LANG as the parent has it, and an undefined value is left out of the result.
  const env = childEnv({ HV_HTTP_PORT: "9", EMPTY: undefined }, false)
  expect(env).toMatchObject({ HV_HTTP_PORT: "9", PATH: "/opt/tools:/usr/bin", LANG: "de_DE.UTF-8" })
  expect(env).not.toHaveProperty("EMPTY")
  expect(env).not.toHaveProperty("HV_LOG_STDOUT")
})

test("an invalid pattern falls back to the default with a message", () => {
  registerSettingsHook({
    // "(" is an unclosed group, so the RegExp constructor throws and the fallback runs.
    value: n => (n === "sensitiveEnvRegExp" ? "(" : undefined),
    onChange: () => () => undefined,
  })
  const write = vi.spyOn(process.stderr, "write").mockReturnValue(true)
  const env = childEnv()
  expect(write.mock.calls[0]?.[0]).toMatch(
    /^Invalid setting for "sensitiveEnvRegExp": .*Using default value\.\n$/,
  )
  // The fixed credential pattern doesn't match DB_PASSWORD, so its absence shows that the default
  // pattern took over.
  expect(env).not.toHaveProperty("DB_PASSWORD")
  write.mockRestore()
})

test("psenv lists setting variables sorted, hiding secret values", () => {
  vi.stubEnv("HV_WEB_API_KEY", "s3cret")
  vi.stubEnv("HV_HTTP_PORT", "1787")
  const listed = psenv()
  // Object.keys() gives such names in insertion order, so this holds only if psenv() added them
  // sorted.
  expect(Object.keys(listed)).toEqual([...Object.keys(listed)].sort())
  expect(listed).toMatchObject({ HV_HTTP_PORT: "1787", HV_WEB_API_KEY: "(hidden)" })
  expect(listed).not.toHaveProperty("KEEP_ME")
})

test.each([
  { docker: "0", desktop: false, want: { NODE_ENV: "test", HV_IS_DOCKER: "0", RUN_AS: "" } },
  { docker: "1", desktop: true, want: { NODE_ENV: "test", HV_IS_DOCKER: "1", RUN_AS: "1" } },
])("a child runs as its parent does (container $docker)", ({ docker, desktop, want }) => {
  // A parent started with the variable unset still passes its mode on.
  vi.stubEnv("NODE_ENV", "")
  vi.stubEnv("HV_IS_DOCKER", docker)
  vi.stubEnv("HALVORA_RUN_AS_SCRIPT", "")
  resetIsDockerForTests()
  if (desktop) setDesktopMain()
  // NODE_ENV comes out as "test" despite the stub, because the entry from runMode() is merged over
  // the parent's value.
  const env = childEnv()
  // Container mode exists only on Linux; elsewhere the parent's "1" is passed on as it is.
  expect({
    NODE_ENV: env.NODE_ENV,
    HV_IS_DOCKER: env.HV_IS_DOCKER,
    RUN_AS: env.HALVORA_RUN_AS_SCRIPT,
  }).toEqual(want)
})

test("psenv lists the run-mode variable with the setting variables", () => {
  vi.stubEnv("NODE_ENV", "test")
  // NODE_ENV is let through by an explicit name check in psenv(), whatever isSettingEnvName() says
  // of it.
  expect(psenv()).toMatchObject({ NODE_ENV: "test" })
})
