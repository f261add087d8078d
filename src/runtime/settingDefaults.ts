import { minuteMs, secondMs } from "../foundation/units.js"
import { isMac } from "./platform.js"
import { isProd } from "./runMode.js"

// The defaults of the settings that the runtime reads by name. The settings table declares
// them with these same values, so a read through the foundation's slot, wired or not, gives
// what the table gives. The table passes in its own run-mode and platform conditions.

/** External disks may need 10 to 15 seconds to spin up. */
export function defaultCommandTimeoutMs(prod = isProd()): number {
  return (prod ? 25 : 12) * secondMs
}

export function defaultMaxMemoryMb(prod = isProd(), mac = isMac()): number {
  return prod && mac ? 1024 : 500
}

export function defaultMaxRssMemoryMb(prod = isProd(), mac = isMac()): number {
  return prod && mac ? 2048 : 1024
}

/** The `logLevel` setting's default: quieter in production builds. */
export function defaultLogLevelText(prod = isProd()): string {
  // Warnings reach the log files: they say why a file was skipped or a wait began.
  return prod ? "warn" : "info"
}

export const DefaultSetupTimeoutMs = 35 * secondMs
export const DefaultProbationMs = 2 * minuteMs
export const DefaultMinTimeBetweenServiceRestartsMs = 7 * secondMs
export const DefaultFatalErrorRatePerMinute = 10
export const DefaultCpuLoadPercent = 75
export const DefaultSensitiveEnvRegExp = "key|secret|pass|_user|aws_"
export const DefaultPowerShellArgs = ["-NoLogo", "-NoProfile", "-ExecutionPolicy", "Bypass"]
export const DefaultRpcPort = 1807
export const DefaultLoopbackAddress = "127.0.0.1"
