import { isTrue } from "../foundation/boolean.js"
import { getEnv } from "./env.js"
import { SimpleAppName } from "./version.js"

export type RunMode = "production" | "development" | "test"

/** Children inherit the normalised run mode through this variable. */
export const RunModeEnvName = "NODE_ENV"

/** When the process loaded the runtime: the base of uptimes and of the fatal-error probation. */
export const start = Date.now()

const Modes: Readonly<Record<string, RunMode>> = {
  test: "test",
  testing: "test",
  dev: "development",
  development: "development",
  prod: "production",
  production: "production",
}

/** Whether the command line (or the worker the test runner started) runs tests. */
export function underTestRunner(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.some(ea => /(^|[\\/])vitest([\\/.]|$)/.test(ea)) || isTrue(env["VITEST"])
}

/** The run mode for the variable's value; unknown values fall back on the test-runner check. */
export function runModeFor(value: string | undefined, testRunner: boolean): RunMode {
  const known = Modes[(value ?? "").trim().toLowerCase()]
  if (known != null) return known
  return testRunner ? "test" : "production"
}

let mode: RunMode | undefined

export function runMode(): RunMode {
  if (mode == null) {
    const argv = [...process.execArgv, ...process.argv]
    mode = runModeFor(getEnv(RunModeEnvName), underTestRunner(argv, process.env))
    process.env[RunModeEnvName] = mode
  }
  return mode
}

export function isDev(): boolean {
  return runMode() === "development"
}

export function isTest(): boolean {
  return runMode() === "test"
}

export function isProd(): boolean {
  return runMode() === "production"
}

export function isSingleSpecTests(): boolean {
  return isTest() && isTrue(getEnv("SINGLE_SPEC_TESTS"))
}

export function setSingleSpecTests(flag: boolean): void {
  process.env["SINGLE_SPEC_TESTS"] = flag ? "true" : "false"
}

/** Non-production runs get folders of their own. */
export function AppName(): string {
  const m = runMode()
  return m === "production" ? SimpleAppName : SimpleAppName + "-" + m
}

export function title(service: string): string {
  return AppName() + " " + service
}

/** Test helper: the next call reads the environment again. */
export function resetRunModeForTests(): void {
  mode = undefined
}
