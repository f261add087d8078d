import { existsSync } from "node:fs"
import { dirname, join } from "node:path"
import { blank } from "../foundation/blank.js"
import { getEnv, isEnvTrue } from "./env.js"

type Env = Record<string, string | undefined>

export interface PlatformFlags {
  isWin: boolean
  isWinPortable: boolean
  isMac: boolean
  isLinux: boolean
  isLinux_x64: boolean
  isArm: boolean
  isLinux_arm: boolean
  isLinuxAppImage: boolean
  isLinuxSnap: boolean
  isPosix: boolean
  platformName: string
}

export function platformFlagsFor(platform: string, arch: string, env: Env): PlatformFlags {
  const isWin = platform === "win32" || platform === "cygwin"
  const isMac = platform === "darwin"
  const isLinux = platform === "linux"
  const isArm = arch === "arm"
  const set = (name: string): boolean => !blank(getEnv(name, env))
  return {
    isWin,
    isWinPortable: isWin && set("PORTABLE_EXECUTABLE_DIR"),
    isMac,
    isLinux,
    isLinux_x64: isLinux && arch === "x64",
    isArm,
    isLinux_arm: isLinux && isArm,
    isLinuxAppImage: isLinux && (set("APPIMAGE") || set("APPDIR")),
    isLinuxSnap: isLinux && set("SNAP_USER_DATA"),
    isPosix: isMac || isLinux,
    platformName: isWin ? "win" : isMac ? "mac" : isLinux ? "linux" : platform,
  }
}

let flags: PlatformFlags | undefined

function current(): PlatformFlags {
  flags ??= platformFlagsFor(process.platform, process.arch, process.env)
  return flags
}

export const isWin = (): boolean => current().isWin
export const isWinPortable = (): boolean => current().isWinPortable
export const isMac = (): boolean => current().isMac
export const isLinux = (): boolean => current().isLinux
export const isLinux_x64 = (): boolean => current().isLinux_x64
export const isArm = (): boolean => current().isArm
export const isLinux_arm = (): boolean => current().isLinux_arm
export const isLinuxAppImage = (): boolean => current().isLinuxAppImage
export const isLinuxSnap = (): boolean => current().isLinuxSnap
export const isPosix = (): boolean => current().isPosix
export const platformName = (): string => current().platformName

/** The packaging step writes this file beside the installed program files. */
export const PackedMarkerName = ".halvora-packed"

/**
 * Whether the program runs from a packaged build: the marker stands in the program file's
 * folder or one of its four ancestors. A development checkout and CI have no marker.
 */
export function isPackedFor(programFile: string, exists: (path: string) => boolean): boolean {
  let dir = dirname(programFile)
  for (let i = 0; i <= 4; i++) {
    if (exists(join(dir, PackedMarkerName))) return true
    const parent = dirname(dir)
    if (parent === dir) break
    dir = parent
  }
  return false
}

let packed: boolean | undefined

export function isPacked(): boolean {
  packed ??= isPackedFor(process.argv[1] ?? process.execPath, existsSync)
  return packed
}

export function isCI(): boolean {
  return isEnvTrue("CI")
}

/** Our own switch for a debugger, beside "--inspect" on the command line. */
export const InspectEnvName = "HALVORA_INSPECT"

export function inspectFlag(): boolean {
  return (
    [...process.execArgv, ...process.argv].some(ea => ea.startsWith("--inspect")) ||
    isEnvTrue(InspectEnvName)
  )
}

/** Set in a child started as a plain program of the desktop executable. */
export const DesktopRunAsScriptEnvName = "HALVORA_RUN_AS_SCRIPT"

let desktopMain = false

/** The desktop layer calls this once in its main process. */
export function setDesktopMain(): void {
  desktopMain = true
}

export function isDesktopMain(): boolean {
  return desktopMain
}

export function isDesktopRuntime(): boolean {
  return desktopMain || isEnvTrue(DesktopRunAsScriptEnvName)
}

/** Test helper: flags are computed again on next use. */
export function resetPlatformForTests(): void {
  flags = undefined
  packed = undefined
  desktopMain = false
}
