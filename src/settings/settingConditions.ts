import { availableParallelism } from "node:os"
import { blank } from "../foundation/blank.js"
import { getEnv, isEnvTrue } from "../runtime/env.js"
import { isDocker } from "../runtime/isDocker.js"
import { isProd as runtimeIsProd } from "../runtime/runMode.js"
import { isLinux, isMac, isWin } from "../runtime/platform.js"

// The conditions that computed defaults depend on, in one place.

let prod: boolean | undefined

/** Whether this process runs in production mode; decided once per process. */
export function isProd(): boolean {
  if (prod == null) prod = runtimeIsProd()
  return prod
}

export function isProdContainer(): boolean {
  return isProd() && isDocker()
}

export function onMac(): boolean {
  return isMac()
}

export function onWindows(): boolean {
  return isWin()
}

export function onLinux(): boolean {
  return isLinux()
}

export function inContainer(): boolean {
  return isDocker()
}

export function cpuCount(): number {
  return availableParallelism()
}

/** NO_COLOR, when set to any text, asks for plain output. */
export function noColorRequested(): boolean {
  return !blank(getEnv("NO_COLOR"))
}

export function settingsIoTest(): boolean {
  return isEnvTrue("SETTINGS_IO_TEST")
}

export { channel } from "../runtime/version.js"
export { defaultCacheDir, defaultLogDir, defaultPicturesDir } from "../runtime/folders.js"
