import { blank } from "../foundation/blank.js"
import { sortIgnoreCase } from "../foundation/text.js"
import { uniq } from "../foundation/uniq.js"
import { parseEnvTokens } from "../runtime/env.js"
import type { Volume } from "./volume.js"

export interface LsblkVersion {
  major: number
  minor: number
}

/** The version of "lsblk from util-linux <version>", or absent. */
export function parseLsblkVersion(output: string): LsblkVersion | undefined {
  const m = /lsblk from util-linux (\d+)\.(\d+)/.exec(output)
  return m == null ? undefined : { major: Number(m[1]), minor: Number(m[2]) }
}

/** lsblk reports filled and free bytes from 2.34 on. */
export function lsblkHasSizes(version: LsblkVersion | undefined): boolean {
  return version != null && (version.major > 2 || (version.major === 2 && version.minor >= 34))
}

export function lsblkArgs(version: LsblkVersion | undefined): string[] {
  const columns = [
    "mountpoint",
    "label",
    "uuid",
    ...(lsblkHasSizes(version) ? ["fsused", "fsavail"] : []),
  ]
  return ["-P", "-b", "--output", columns.join(",")]
}

/**
 * lsblk writes unsafe bytes of a value (a blank, a quote, non-ASCII) as "\xNN" escapes; the
 * decoded bytes are UTF-8. Unknown escapes stay as they are.
 */
export function decodeLsblkValue(value: string): string {
  if (!value.includes("\\x")) return value
  return value.replace(/(?:\\x[0-9a-fA-F]{2})+/g, run => {
    const bytes = Buffer.from(run.replace(/\\x/g, ""), "hex")
    return bytes.toString("utf8")
  })
}

function integer(text: string | undefined): number | undefined {
  return text != null && /^\d+$/.test(text) ? Number(text) : undefined
}

export interface LsblkParseOptions {
  /** Inside a container the local flag is unknown, so it stays out. */
  docker: boolean
  /** Whether the mountpoint is a folder; checked by the reader. */
  isDirectory: (mountpoint: string) => boolean
}

/** One record per line of `lsblk -P` output. */
export function parseLsblk(output: string, opts: LsblkParseOptions): Volume[] {
  const result: Volume[] = []
  for (const line of output.split(/\r?\n/)) {
    if (blank(line)) continue
    const tokens = parseEnvTokens({ input: line, lowerCaseKeys: true })
    const value = (key: string) => {
      const v = tokens[key]
      return v == null || blank(v) ? undefined : decodeLsblkValue(v)
    }
    const mountpoint = value("mountpoint") ?? ""
    const volume: Volume = { mountpoint }
    const label = value("label")
    const uuid = value("uuid")
    if (label != null) volume.label = label
    if (uuid != null) volume.uuid = uuid
    volume.ignorable =
      blank(mountpoint) ||
      mountpoint.startsWith("/snap/") ||
      mountpoint === "/boot" ||
      mountpoint.startsWith("/boot/") ||
      !opts.isDirectory(mountpoint)
    const used = integer(value("fsused"))
    const available = integer(value("fsavail"))
    if (used != null && available != null) {
      volume.used = used
      volume.available = available
      volume.size = used + available
    }
    if (!opts.docker) volume.remote = false
    result.push(volume)
  }
  return result
}

/** The df list with the lsblk records laid over it; lsblk adds the volumes df did not report. */
export function mergeLsblk(list: readonly Volume[], records: readonly Volume[]): Volume[] {
  const byMountpoint = new Map<string, Volume>()
  for (const ea of records) if (!blank(ea.mountpoint)) byMountpoint.set(ea.mountpoint, ea)
  const mountpoints = sortIgnoreCase(
    uniq([
      ...records.filter(ea => ea.ignorable !== true).map(ea => ea.mountpoint),
      ...list.map(ea => ea.mountpoint),
    ]),
  )
  return mountpoints.map(mountpoint => ({
    ...list.find(ea => ea.mountpoint === mountpoint),
    ...byMountpoint.get(mountpoint),
    mountpoint,
  }))
}
