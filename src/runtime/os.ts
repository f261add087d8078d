import { execFileSync } from "node:child_process"
import { readFileSync } from "node:fs"
import { arch, cpus, release } from "node:os"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { parseEnvTokens } from "./env.js"
import { mkLogger } from "./logger.js"
import { spawnOptions } from "./startProcess.js"

const log = mkLogger("os")

/** Names by major, then minor release number; a text names every minor of that major. */
type ReleaseTable = Record<number, string | Record<number, string>>

const MacReleases: ReleaseTable = {
  10: {
    6: "Snow Leopard",
    7: "Lion",
    8: "Mountain Lion",
    9: "Mavericks",
    10: "Yosemite",
    11: "El Capitan",
    12: "Sierra",
    13: "High Sierra",
    14: "Mojave",
    15: "Catalina",
  },
  11: "Big Sur",
}

const WinReleases: ReleaseTable = {
  10: "10",
  6: { 3: "8.1", 2: "8", 1: "7", 0: "Vista" },
  5: { 2: "Server 2003", 1: "XP", 0: "2000" },
  4: { 9: "ME", 1: "98", 0: "95" },
}

export function releaseName(table: ReleaseTable, releaseText: string): string | undefined {
  const [major, minor] = releaseText.split(".").map(ea => Number.parseInt(ea, 10))
  if (major == null || !Number.isFinite(major)) return undefined
  const entry = table[major]
  if (entry == null || typeof entry === "string") return entry
  return minor == null || !Number.isFinite(minor) ? undefined : entry[minor]
}

function fallbackName(platform: string, kernelRelease: string): string {
  return platform + " " + kernelRelease
}

export function osNameLinux(readOsRelease: () => string, fallback: string): string {
  let tokens: Record<string, string>
  try {
    tokens = parseEnvTokens({ input: readOsRelease(), lowerCaseKeys: true })
  } catch (err) {
    log.warn("Failed to fetch /etc/os-release", { error: errorToS(err) })
    return fallback
  }
  if (!blank(tokens["pretty_name"])) return tokens["pretty_name"] as string
  const name = tokens["name"]
  const version = tokens["version"] ?? tokens["version_id"]
  return name != null && version != null ? name + " " + version : fallback
}

export function osNameMac(productVersion: () => string, fallback: string): string {
  try {
    const version = productVersion().trim()
    const name = releaseName(MacReleases, version)
    return name == null ? fallback : `macOS ${name} (${version})`
  } catch (err) {
    log.warn("osNameMac(): unknown release", { error: errorToS(err) })
    return fallback
  }
}

export function osNameWin(kernelRelease: string): string {
  const name = releaseName(WinReleases, kernelRelease)
  if (name != null) return `Windows ${name} (${kernelRelease})`
  log.warn("osNameWin(): unknown release: " + kernelRelease)
  return `Windows (${kernelRelease})`
}

export interface OsFacts {
  platform: string
  release: string
  arch: string
  readOsRelease: () => string
  macProductVersion: () => string
}

/** "<OS name> on <architecture>". */
export function osDescription(facts: OsFacts): string {
  const fallback = fallbackName(facts.platform, facts.release)
  const name =
    facts.platform === "linux"
      ? osNameLinux(facts.readOsRelease, fallback)
      : facts.platform === "darwin"
        ? osNameMac(facts.macProductVersion, fallback)
        : facts.platform === "win32"
          ? osNameWin(facts.release)
          : fallback
  return name + " on " + facts.arch
}

function swVersProductVersion(): string {
  return execFileSync("sw_vers", ["-productVersion"], {
    ...spawnOptions(),
    encoding: "utf8",
    timeout: 5 * secondMs,
  })
}

/** The operating system and architecture, computed once per process. */
export const OS = lazy(() =>
  osDescription({
    platform: process.platform,
    release: release(),
    arch: arch(),
    readOsRelease: () => readFileSync("/etc/os-release", "utf8"),
    macProductVersion: swVersProductVersion,
  }),
)

/** Each distinct processor model with its count: "8 × <model>", joined with ", ". */
export function cpusDescription(models: readonly string[]): string {
  const counts = new Map<string, number>()
  for (const m of [...models].sort()) counts.set(m, (counts.get(m) ?? 0) + 1)
  return [...counts].map(([model, n]) => `${n} \u00d7 ${model}`).join(", ")
}

/** The processors of this machine, at most once a minute. */
export const CPUs = lazy(() => cpusDescription(cpus().map(ea => ea.model.trim())), minuteMs)
