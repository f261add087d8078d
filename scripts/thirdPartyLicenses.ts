// The licences of every installed runtime dependency, as one text for /3rd-party-licenses.txt.
import { readdir, readFile } from "node:fs/promises"
import { join } from "node:path"

export interface DependencyLicense {
  name: string
  version: string
  license: string
  text: string | undefined
}

/**
 * The name must end or break after the word: "LICENSE", "licence.txt" and "NOTICE-MIT" match,
 * "licenses.json" does not. The underscore is listed because `\b` sees it as part of the word.
 */
const LicenseFileRe = /^(licen[cs]e|copying|notice)(\b|[-._])/i

interface LockEntry {
  version?: unknown
  license?: unknown
  dev?: unknown
  devOptional?: unknown
  name?: unknown
}

function packageName(lockPath: string): string {
  return lockPath.slice(lockPath.lastIndexOf("node_modules/") + "node_modules/".length)
}

async function licenseText(dir: string): Promise<string | undefined> {
  // Sorting fixes the order of the joined texts, whatever order the file system lists them in.
  const names = (await readdir(dir)).filter(ea => LicenseFileRe.test(ea)).sort()
  const texts: string[] = []
  for (const name of names) texts.push((await readFile(join(dir, name), "utf8")).trim())
  return texts.length === 0 ? undefined : texts.join("\n\n")
}

/**
 * Gives undefined for a missing file or for JSON that is not an object. Broken JSON and other read
 * errors are thrown, so a damaged package is not silently left out.
 */
async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"))
    return parsed != null && typeof parsed === "object"
      ? (parsed as Record<string, unknown>)
      : undefined
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw err
  }
}

/** Runtime dependencies from the lock file that are installed here, sorted by name. */
export async function dependencyLicenses(rootDir: string): Promise<DependencyLicense[]> {
  const lock = await readJson(join(rootDir, "package-lock.json"))
  const packages = (lock?.["packages"] ?? {}) as Record<string, LockEntry>
  const found = new Map<string, DependencyLicense>()
  for (const [lockPath, entry] of Object.entries(packages)) {
    // The root project has the key "", so it is skipped here.
    if (!lockPath.includes("node_modules/") || entry.dev === true) continue
    const dir = join(rootDir, lockPath)
    // Optional packages for other platforms are in the lock but not on disk.
    const pkg = await readJson(join(dir, "package.json"))
    if (pkg == null) continue
    const name = typeof pkg["name"] === "string" ? pkg["name"] : packageName(lockPath)
    // The installed package.json wins over the lock entry.
    const version = String(pkg["version"] ?? entry.version ?? "")
    const key = name + "@" + version
    // Tested before `licenseText`, so a repeated copy costs no further reads and the first in lock
    // order stays.
    if (found.has(key)) continue
    found.set(key, {
      name,
      version,
      license: String(pkg["license"] ?? entry.license ?? "UNKNOWN"),
      text: await licenseText(dir),
    })
  }
  return [...found.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name),
  )
}

export function licensesText(deps: readonly DependencyLicense[]): string {
  // A package without a licence file still gets its section, with the declared licence named in a
  // sentence.
  const sections = deps.map(ea =>
    [
      `${ea.name} ${ea.version} (${ea.license})`,
      ea.text ??
        `No licence file is shipped with this package; its declared licence is ${ea.license}.`,
    ].join("\n\n"),
  )
  return (
    "Halvora includes the following third-party software.\n\n" +
    sections.join("\n\n" + "-".repeat(72) + "\n\n") +
    "\n"
  )
}
