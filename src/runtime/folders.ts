/*
 * Works out where the program keeps its settings, logs and caches, and where the user's pictures
 * are. The functions ending in For hold the rules and take platform, environment and folder checks
 * as arguments; the values further down feed them the real process. Those build on each other:
 * homeDir and configDir lead to appData, then userData, then the system settings file, which can
 * name the log folder. Asking for a folder may create it, and a configuration folder that cannot
 * be made is a fatal error.
 */
import { mkdirSync, statSync } from "node:fs"
import { homedir } from "node:os"
import { posix, win32 } from "node:path"
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { toS } from "../foundation/toS.js"
import { getEnv } from "./env.js"
import { FatalErrorFlag } from "./errorFlags.js"
import {
  prepareCacheDir,
  onSettingChange,
  powerShell,
  readSystemSettingsFile,
  settingValue,
} from "./hooks.js"
import { isDocker } from "./isDocker.js"
import { onError } from "./onError.js"
import { AppName, isProd } from "./runMode.js"
import { SimpleAppName } from "./version.js"
import { WrappedError } from "./wrappedError.js"

type Env = Record<string, string | undefined>

/** What the folder rules depend on, so each platform's rules can be tried on any machine. */
export interface FolderContext {
  platform: string
  env: Env
  home: string
  isDir: (path: string) => boolean
  docker: boolean
}

/**
 * Picks separators by the platform asked about, not the one running, so Windows rules give
 * backslashes on Linux too.
 */
function pathFor(platform: string): typeof posix {
  return platform === "win32" || platform === "cygwin" ? win32 : posix
}

function isWinPlatform(platform: string): boolean {
  return platform === "win32" || platform === "cygwin"
}

/**
 * Turns a blank value into undefined, so the ?? chains below move on to the next source instead of
 * stopping at an empty string.
 */
function env(ctx: Pick<FolderContext, "env">, name: string): string | undefined {
  const v = getEnv(name, ctx.env)
  return blank(v) ? undefined : v
}

/**
 * Follows symbolic links, so a link to a folder counts. A missing or unreadable path is simply not
 * a folder.
 */
export function isDirSync(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch (_err) {
    return false
  }
}

function mkdirpSync(path: string): void {
  mkdirSync(path, { recursive: true })
}

/**
 * A relative value is made absolute against the working directory. A variable that names no
 * existing folder is ignored in favour of osHome.
 */
export function homeDirFor(ctx: Omit<FolderContext, "home" | "docker">, osHome: string): string {
  const given = env(ctx, isWinPlatform(ctx.platform) ? "USERPROFILE" : "HOME")
  if (given != null) {
    const abs = pathFor(ctx.platform).resolve(given)
    if (ctx.isDir(abs)) return abs
  }
  return osHome
}

/**
 * The result is not checked for existence here; appDataFor and userDataFor deal with that.
 */
export function configDirFor(ctx: Pick<FolderContext, "env" | "docker">): string | undefined {
  return (
    env(ctx, "HV_CONFIG_DIR") ?? env(ctx, "configdir") ?? (ctx.docker ? "/hv/config" : undefined)
  )
}

/** The application-data candidates, in order of preference. */
export function appDataCandidates(ctx: FolderContext, configDir: string | undefined): string[] {
  const p = pathFor(ctx.platform)
  const list: (string | undefined)[] = [configDir]
  if (isWinPlatform(ctx.platform)) {
    list.push(env(ctx, "APPDATA"), p.join(ctx.home, "AppData", "Roaming"))
  } else if (ctx.platform === "darwin") {
    list.push(p.join(ctx.home, "Library", "Application Support"))
  } else {
    list.push(env(ctx, "XDG_DATA_HOME"), env(ctx, "XDG_CONFIG_HOME"), p.join(ctx.home, ".config"))
  }
  return list.filter((ea): ea is string => !blank(ea))
}

export function appDataFor(
  ctx: FolderContext,
  configDir: string | undefined,
  mkdirp: (path: string) => void = mkdirpSync,
): string {
  // In a container the configuration folder is taken as given, neither checked nor created.
  if (ctx.docker && configDir != null) return configDir
  const candidates = appDataCandidates(ctx, configDir)
  // Existing folders are tried before creating one, even when less preferred: if XDG_DATA_HOME
  // names a missing /x/data and ~/.config exists, ~/.config wins and /x/data is not made.
  const existing = candidates.find(ea => ctx.isDir(ea))
  if (existing != null) return existing
  // Failures are kept so that the final error can give the reason for each candidate, not just the
  // last.
  const causes: unknown[] = []
  for (const dir of candidates) {
    try {
      mkdirp(dir)
      return dir
    } catch (err) {
      causes.push(err)
    }
  }
  throw new WrappedError({
    message:
      "Failed to find a writable directory for configuration. Tried " + candidates.join(", ") + ".",
    causes,
    fatal: true,
  })
}

export function userDataFor(
  ctx: Pick<FolderContext, "platform" | "docker">,
  configDir: string | undefined,
  appData: () => string,
  appName: string,
  mkdirp: (path: string) => void = mkdirpSync,
): string {
  // appData is a function because calling it may create a folder; with a configuration folder
  // given, it is not called.
  const dir = blank(configDir)
    ? pathFor(ctx.platform).join(appData(), appName)
    : (configDir as string)
  if (!ctx.docker) {
    try {
      mkdirp(dir)
    } catch (err) {
      throw new WrappedError({
        message: "Can't set up " + SimpleAppName + "'s configuration directory, " + dir,
        cause: err,
        fatal: true,
      })
    }
  }
  return dir
}

/**
 * Container folders are used bare, the platform folders get the application name, and the last
 * resort is the lower-cased name under .cache. Only the choice is made here; nothing is created.
 */
export function defaultCacheDirFor(ctx: FolderContext, appName: string): string {
  const p = pathFor(ctx.platform)
  if (ctx.docker) {
    for (const dir of ["/hv/tmp", "/hv/cache"]) if (ctx.isDir(dir)) return dir
  }
  if (isWinPlatform(ctx.platform)) {
    // TEMP is preferred to LOCALAPPDATA, but either must name an existing folder. With neither,
    // Windows also ends at .cache in the home folder.
    for (const name of ["TEMP", "LOCALAPPDATA"]) {
      const dir = env(ctx, name)
      if (dir != null && ctx.isDir(dir)) return p.join(dir, appName)
    }
  }
  if (ctx.platform === "darwin") {
    const caches = p.join(ctx.home, "Library", "Caches")
    if (ctx.isDir(caches)) return p.join(caches, appName)
  }
  return p.join(ctx.home, ".cache", appName.toLowerCase())
}

export function defaultPosixLogDirFor(platform: string, appData: string): string {
  return pathFor(platform).join(appData, SimpleAppName, "logs")
}

// Every run mode shares the log folder, so it takes SimpleAppName rather than AppName.
export function defaultLogDirFor(
  ctx: Pick<FolderContext, "platform" | "home" | "docker">,
  prod: boolean,
  appData: () => string,
): string {
  // A container outside production falls through to the rules below.
  if (ctx.docker && prod) return "/hv/logs"
  if (ctx.platform === "darwin") return posix.join(ctx.home, "Library", "Logs", SimpleAppName)
  return defaultPosixLogDirFor(ctx.platform, appData())
}

/** HV_LOG_DIR or logDir, else the system settings file's logDir, else the default. */
export function logDirFor(
  ctx: Pick<FolderContext, "env">,
  systemSettingsLogDir: () => unknown,
  defaultLogDir: () => string,
): string {
  // An environment value is returned as written and the settings file is then not read; a value
  // from the file is trimmed.
  const fromEnv = env(ctx, "HV_LOG_DIR") ?? env(ctx, "logDir")
  if (fromEnv != null) return fromEnv
  const fromFile = toS(systemSettingsLogDir())
  return blank(fromFile) ? defaultLogDir() : fromFile.trim()
}

export function defaultPicturesDirFor(platform: string, home: string): string {
  return pathFor(platform).join(home, "Pictures")
}

// Process-wide values, each computed at first use.

function context(): FolderContext {
  return {
    platform: process.platform,
    env: process.env,
    home: homeDir(),
    isDir: isDirSync,
    docker: isDocker(),
  }
}

/**
 * Builds its own small context, because context() calls homeDir() and would recurse.
 */
export const homeDir = lazy(() =>
  homeDirFor({ platform: process.platform, env: process.env, isDir: isDirSync }, homedir()),
)

export const configDir = lazy(() => configDirFor({ env: process.env, docker: isDocker() }))

export const appData = lazy(() => appDataFor(context(), configDir()))

/**
 * Passes appData itself, not its result, so the search for an application-data folder runs only
 * when no configuration folder is set.
 */
export const userData = lazy(() =>
  userDataFor({ platform: process.platform, docker: isDocker() }, configDir(), appData, AppName()),
)

export function defaultCacheDir(): string {
  return defaultCacheDirFor(context(), AppName())
}

/**
 * Skips the container and macOS exceptions that defaultLogDir applies.
 */
export function defaultPosixLogDir(): string {
  return defaultPosixLogDirFor(process.platform, appData())
}

export function defaultLogDir(): string {
  return defaultLogDirFor(context(), isProd(), appData)
}

/**
 * Goes through userData(), so asking for the name can already create that folder.
 */
export function systemSettingsFileName(): string {
  return pathFor(process.platform).join(userData(), "settings.toml")
}

/** Read before the settings are loaded, because logging starts first. */
export const logDir = lazy(() =>
  logDirFor(
    { env: process.env },
    () => readSystemSettingsFile(systemSettingsFileName())?.["logDir"],
    defaultLogDir,
  ),
)

export const defaultPicturesDir = lazy(() => defaultPicturesDirFor(process.platform, homeDir()))

const PicturesKey =
  "Registry::HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders"

/** The user's pictures folder from the registry, when PowerShell gives one. */
export async function picturesDirWindows(): Promise<string | undefined> {
  const ps = powerShell()
  // Missing PowerShell rejects, while a blank answer gives undefined; only the latter lets
  // picturesDir fall back to the default.
  if (ps == null) throw new Error("picturesDirWindows(): PowerShell is not available")
  // The key is in single quotes, which PowerShell takes literally, so its backslashes and spaces
  // need no escaping.
  const answer = await ps.run(`Get-ItemPropertyValue -Path '${PicturesKey}' -Name 'My Pictures'`)
  return blank(answer) ? undefined : toS(answer).trim()
}

/** The pictures folder; concurrent callers share one probe. */
export const picturesDir = lazy(
  async (): Promise<string> =>
    (process.platform === "win32" ? await picturesDirWindows() : undefined) ?? defaultPicturesDir(),
)

const CacheDirTtlMs = 60_000
/**
 * Set once the setting listener is registered. cacheDir is computed again and again, and each run
 * would otherwise add another listener.
 */
let followingCacheDir = false

/** The cache folder, made with its no-media marker; checked again after a minute. */
export const cacheDir = lazy((): string => {
  if (!followingCacheDir) {
    followingCacheDir = true
    // Drops the remembered folder when the setting changes, without waiting for the minute to
    // pass.
    onSettingChange("cacheDir", () => cacheDir.unset())
  }
  try {
    const given = settingValue("cacheDir")
    const dir = blank(given) ? defaultCacheDir() : toS(given)
    prepareCacheDir(dir)
    return dir
  } catch (err) {
    // Reported as fatal and then thrown again, so a caller does not receive a path that was not
    // prepared.
    onError("Failed to set up cacheDir" + FatalErrorFlag, err)
    throw err
  }
}, CacheDirTtlMs)

/** Test helper: every folder is computed again on next use. */
export function resetFoldersForTests(): void {
  // followingCacheDir is left as it is, so a reset does not lead to a second setting listener.
  for (const ea of [homeDir, configDir, appData, userData, logDir, defaultPicturesDir]) ea.unset()
  picturesDir.unset()
  cacheDir.unset()
}
