/*
 * Reads drives and mapped network drives on Windows, mainly through PowerShell, and turns the
 * answers into `Volume` records. Drive roots come first; their letters are then queried for drive
 * and volume details, which are joined by mountpoint and filtered into the base list. Network
 * connections take a separate path and are merged in place into a list the caller already has.
 * fsutil and wmic step in when PowerShell gives no roots or no connection answer. Parsers leave
 * out rows they cannot use, and roots, base list and connections are each cached.
 */
import { blank } from "../foundation/blank.js"
import { parseFixed } from "../foundation/fixedTable.js"
import { lazy } from "../foundation/lazy.js"
import { withBoundedConcurrency } from "../foundation/promises.js"
import { uniq } from "../foundation/uniq.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { lazyFsAsync } from "./lazyFsAsync.js"
import { mountpointsTtlMs, type Volume } from "./volume.js"
import { isWinContext, volumeContext } from "./volumeContext.js"

const log = mkLogger("windowsVolumes")

export const DriveRootsCmd = "Get-PSDrive -PSProvider FileSystem | Select-Object -Property Root"
export const NetInfoCmd =
  "Get-WmiObject Win32_NetworkConnection | Select-Object -Property LocalName,RemoteName,ConnectionState,Status"
const FsutilArgs = ["fsinfo", "drives"]
/**
 * Used both to build the wmic command and to split its table, so the two cannot drift apart.
 */
const WmicNetUseColumns = ["LocalName", "RemoteName", "Status"]
const WmicNetUseArgs = ["NETUSE", "get", WmicNetUseColumns.join(",")]
const FsutilTimeoutMs = 10_000
const WmicTimeoutMs = 15_000

/** A drive letter goes into command text only after this check. */
function driveLetter(letter: string): string {
  // Upper-casing first lets "c" pass as "C". Exactly one letter may remain, so "C:", "CD" and the
  // empty text throw before any command text is built.
  const upper = letter.toUpperCase()
  if (!/^[A-Z]$/.test(upper)) throw new Error(`Invalid drive letter: ${JSON.stringify(letter)}`)
  return upper
}

export function driveDetailsCmd(letter: string): string {
  return `Get-PSDrive -PSProvider FileSystem ${driveLetter(letter)} | Select-Object -Property Root,DisplayRoot,Description,Used,Free`
}

export function volumeDetailsCmd(letter: string): string {
  return `Get-Volume ${driveLetter(letter)} | Select-Object -Property DriveLetter,FileSystem,FileSystemLabel,Size,SizeRemaining,HealthStatus,OperationalStatus,UniqueId`
}

type Row = Record<string, unknown>

/** A JSON answer as rows: a single object is a list of one. */
export function jsonRows(json: unknown): Row[] {
  const list = Array.isArray(json) ? json : json == null ? [] : [json]
  // Scalars, nulls and nested arrays are dropped, so callers can read properties from each row
  // without checking it again.
  return list.filter((ea): ea is Row => ea != null && typeof ea === "object" && !Array.isArray(ea))
}

function str(v: unknown): string | undefined {
  return typeof v === "string" && !blank(v) ? v : undefined
}

function num(v: unknown): number | undefined {
  // Null gives undefined, not the 0 that `Number(null)` would give. Text must be digits only, so
  // "12" becomes 12 while "-1" and "1.5" are turned down. A negative value of type number does
  // pass, so callers that care must check the sign.
  const n =
    typeof v === "number" ? v : typeof v === "string" && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

export interface RemoteName {
  remoteHost: string
  remoteShare: string
}

/** The server and share of \\host\share\... or of a URL; absent for anything else. */
export function parseRemoteName(text: string | undefined): RemoteName | undefined {
  if (text == null || blank(text)) return undefined
  // The host ends at the first backslash and the rest, subfolders included, is the share:
  // `\\nas\photos\2020` gives "nas" and `photos\2020`. A host with no backslash after it does not
  // match and then fails as a URL too.
  const unc = /^\\\\([^\\]+)\\(.*)$/.exec(text.trim())
  if (unc != null) return { remoteHost: unc[1]!, remoteShare: unc[2]! }
  try {
    const url = new URL(text.trim())
    // A drive path such as `C:\Users` parses as a URL with the scheme `c:`, so the empty host name
    // is what rules it out.
    if (blank(url.hostname)) return undefined
    return { remoteHost: url.hostname, remoteShare: blank(url.pathname) ? "/" : url.pathname }
  } catch (_err) {
    return undefined
  }
}

/** The drive roots of `Get-PSDrive` rows, upper-cased, sorted. */
export function parseDriveRoots(json: unknown): string[] {
  return uniq(jsonRows(json).map(ea => str(ea["Root"])?.toUpperCase())).sort()
}

/** The drive roots of `fsutil fsinfo drives`: each C:\ that follows white space. */
export function parseFsutilDrives(output: string): string[] {
  return uniq([...output.trim().matchAll(/\s([A-Z]:\\)/g)].map(m => m[1]!)).sort()
}

/** The record of one `Get-PSDrive` row; absent without a root or usable sizes. */
export function driveDetailsRecord(row: Row): Volume | undefined {
  const root = str(row["Root"])
  const used = num(row["Used"])
  const free = num(row["Free"])
  // Zero is allowed: an empty drive with 0 used and 0 free still gives a record of size 0, which
  // `dfWin` filters out later.
  if (root == null || used == null || free == null || used < 0 || free < 0) return undefined
  // Roots must take the same form as the mountpoints built from `Get-Volume`, because the join
  // compares them exactly: `c:` and `C` both become `C:\`.
  const mountpoint = (root.endsWith(":\\") ? root : root.replace(/:?\\?$/, ":\\")).toUpperCase()
  const volume: Volume = { mountpoint, size: used + free, used, available: free }
  const label = str(row["Description"])
  if (label != null) volume.label = label
  const displayRoot = str(row["DisplayRoot"])
  // A display root marks the drive as remote even when it cannot be parsed. Such a record has no
  // host, which is what makes `nonRpcVolumes()` look up the network connections.
  volume.remote = displayRoot != null
  const remote = parseRemoteName(displayRoot)
  if (remote != null) Object.assign(volume, remote)
  return volume
}

/** The uuid between braces of a volume's UniqueId. */
export function uniqueId2uuid(uniqueId: unknown): string | undefined {
  const m = typeof uniqueId === "string" ? /\{([a-z0-9-]{7,})\}/i.exec(uniqueId) : null
  const uuid = m?.[1]
  log.debug("uniqueId2uuid", { uniqueId, uuid })
  return uuid
}

/** The record of one `Get-Volume` row; absent without a drive letter or for System Reserved. */
export function volumeDetailsRecord(row: Row): Volume | undefined {
  const letter = str(row["DriveLetter"])
  const label = str(row["FileSystemLabel"])
  // A missing letter can also arrive as the text "null"; without this test it would become the
  // mountpoint `NULL:\`.
  if (letter == null || letter === "null" || label === "System Reserved") return undefined
  const size = num(row["Size"])
  const remaining = num(row["SizeRemaining"])
  const volume: Volume = { mountpoint: letter.toUpperCase() + ":\\", remote: false }
  const filesystem = str(row["FileSystem"])
  if (filesystem != null) volume.filesystem = filesystem
  if (label != null) volume.label = label
  const uuid = uniqueId2uuid(row["UniqueId"])
  if (uuid != null) volume.uuid = uuid
  if (size != null) volume.size = size
  // For example, 510871699456 in size with 327389233152 remaining gives 183482466304 used. If
  // either value is missing, `used` stays unset.
  if (size != null && remaining != null) volume.used = size - remaining
  if (remaining != null) volume.available = remaining
  const healthy =
    /^healthy$/i.test(str(row["HealthStatus"]) ?? "") ||
    /^ok$/i.test(str(row["OperationalStatus"]) ?? "")
  // Either status may vouch for the volume, but both sizes must be known. A volume reported as
  // healthy without a size is therefore not ok, and `volumeInfoWin()` drops its mountpoint.
  volume.ok = size != null && remaining != null && healthy
  return volume
}

function driveRoot(localName: string | undefined): string | undefined {
  // Accepts `z:` and `z:\` and keeps the letter's case, so later comparisons have to ignore case.
  // A connection without a drive letter gives undefined and is skipped by the callers.
  const m = localName == null ? null : /^([a-z]:)\\?$/i.exec(localName.trim())
  return m == null ? undefined : m[1]! + "\\"
}

/** Mapped network drives of the `Win32_NetworkConnection` rows. */
export function netInfoRecords(json: unknown): Volume[] {
  const result: Volume[] = []
  for (const row of jsonRows(json)) {
    const mountpoint = driveRoot(str(row["LocalName"]))
    const remote = parseRemoteName(str(row["RemoteName"]))
    if (mountpoint == null || remote == null) continue
    // Both fields must match exactly for `ok`. The wmic table has no connection state, so
    // `parseWmicNetUse()` goes by the status alone.
    result.push({
      mountpoint,
      ...remote,
      remote: true,
      ok: row["Status"] === "OK" && row["ConnectionState"] === "Connected",
    })
  }
  return result
}

/** wmic writes UTF-16 (with or without a byte-order mark) when its output is piped. */
export function decodeCommandBytes(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return bytes.subarray(2).toString("utf16le")
  // Without a byte-order mark, zero bytes decide. Plain ASCII in UTF-16 has a zero in every second
  // byte: 32 in a sample of 64, and 32 * 3 = 96 is more than 64, so it is read as UTF-16. UTF-8
  // text normally has none. Asking for just over a third leaves room for characters whose high
  // byte is not zero.
  const zeros = bytes.subarray(0, 64).filter(b => b === 0).length
  return zeros * 3 > Math.min(bytes.length, 64) ? bytes.toString("utf16le") : bytes.toString("utf8")
}

/** Mapped network drives of `wmic NETUSE get LocalName,RemoteName,Status`. */
export function parseWmicNetUse(output: string): Volume[] {
  const result: Volume[] = []
  // wmic can end lines with more than one carriage return, so a whole run before the line feed is
  // removed; leftovers would end up in the cells.
  for (const row of parseFixed(WmicNetUseColumns, output.replace(/\r+\n/g, "\n").trim())) {
    const mountpoint = driveRoot(row["LocalName"])
    const remoteName = row["RemoteName"] ?? ""
    // Only UNC names count here, although `parseRemoteName()` would accept a URL as well.
    if (mountpoint == null || !remoteName.startsWith("\\\\")) continue
    const remote = parseRemoteName(remoteName)
    if (remote == null) continue
    result.push({ mountpoint, ...remote, remote: true, ok: row["Status"] === "OK" })
  }
  return result
}

async function readMountpointsWin(): Promise<string[]> {
  const ctx = volumeContext()
  const roots = parseDriveRoots(await ctx.powerShell.executeJson(DriveRootsCmd))
  // fsutil is asked only when the answer holds no roots; a rejected query goes straight to the
  // caller.
  if (roots.length > 0) return roots
  return parseFsutilDrives(await ctx.run("fsutil", FsutilArgs, { timeoutMs: FsutilTimeoutMs }))
}

const mountpointsWinLazy = lazy(readMountpointsWin)

/** The drive roots, cached for the mountpoint time-to-live. */
export function mountpointsWin(): Promise<string[]> {
  // Set again on each call, so a changed time-to-live reaches the existing cache.
  mountpointsWinLazy.setTTL(mountpointsTtlMs())
  return mountpointsWinLazy()
}

async function perDrive(
  letters: readonly string[],
  cmd: (letter: string) => string,
  toRecord: (row: Row) => Volume | undefined,
  what: string,
): Promise<Volume[]> {
  const ps = volumeContext().powerShell
  // At least one query may run even if the pool reports zero processes. An error is reported and
  // gives no rows for that letter, so the other drives keep their details. One letter may also
  // yield several records.
  const results = await withBoundedConcurrency({
    name: "volumeInfoWin()",
    maxConcurrent: Math.max(1, ps.maxProcs()),
    laters: letters.map(letter => async () => {
      try {
        return jsonRows(await ps.executeJson(cmd(letter))).map(toRecord)
      } catch (err) {
        onError(`volumeInfoWin(): ${what} failed for drive ${letter}`, err)
        return []
      }
    }),
  })
  return results.flat().filter((ea): ea is Volume => ea != null)
}

/** The healthy drives, with drive and volume details joined; not cached. */
export async function volumeInfoWin(): Promise<Volume[]> {
  // `C:\` becomes "C". Anything but a single letter is dropped here, so the command builders do
  // not throw later.
  const letters = uniq(
    (await mountpointsWin()).map(ea => /[a-z]+/i.exec(ea)?.[0]?.toUpperCase()),
  ).filter(ea => /^[A-Z]$/.test(ea))
  const drives = await perDrive(letters, driveDetailsCmd, driveDetailsRecord, "Get-PSDrive")
  // Starts after the first round has ended, so the two rounds do not add up to more queries than
  // the pool's limit.
  const vols = await perDrive(letters, volumeDetailsCmd, volumeDetailsRecord, "Get-Volume")
  const all = [...drives, ...vols]
  // One record with `ok` false removes the mountpoint altogether, even if the other source has
  // details for it. Drive records leave `ok` unset and so cannot rule a drive out.
  const unhealthy = uniq(all.filter(ea => ea.ok === false).map(ea => ea.mountpoint))
  const healthy = uniq(all.map(ea => ea.mountpoint))
    .filter(ea => !unhealthy.includes(ea))
    .sort()
  log.info("volumeInfoWin()", { drives, vols, healthy, unhealthy })
  // Volume details are spread last and win where both sources set a field, such as the label.
  // Fields the volume record leaves unset keep the drive's value.
  return healthy.map(mountpoint => ({
    ...drives.find(ea => ea.mountpoint === mountpoint),
    ...vols.find(ea => ea.mountpoint === mountpoint),
    mountpoint,
    ignorable: false,
  }))
}

/** The base volume list on Windows. */
export const dfWin = lazyFsAsync("dfWin", async () =>
  (await volumeInfoWin()).filter(ea => ea.ok !== false && (ea.size ?? 0) > 0),
)

/** Mapped network drives; cached until reset. */
export const netInfoWin = lazyFsAsync(
  "netInfoWin",
  async (): Promise<Volume[]> => {
    const ctx = volumeContext()
    const answer = await ctx.powerShell.executeJson(NetInfoCmd)
    // An empty list is a valid answer and means no mapped drives; only null or undefined leads to
    // wmic.
    if (answer != null) return netInfoRecords(answer)
    // Raw bytes are needed because the encoding is worked out from the bytes themselves.
    const bytes = await ctx.runBytes("wmic", WmicNetUseArgs, { timeoutMs: WmicTimeoutMs })
    return parseWmicNetUse(decodeCommandBytes(bytes))
  },
  0,
)

/** Marks in place each volume that is a mapped network drive with its server and share. */
export async function addRemoteVolumeInfoWin(
  list: Volume[],
  connections?: readonly Volume[],
): Promise<Volume[]> {
  if (!isWinContext()) throw new Error("addRemoteVolumeInfoWin() is only for Windows")
  const records = connections ?? (await netInfoWin())
  for (const volume of list) {
    // Case is ignored because connection records keep the letter as the command wrote it.
    const found = records.find(
      ea => ea.mountpoint.toUpperCase() === volume.mountpoint.toUpperCase(),
    )
    if (found == null) continue
    volume.remote = true
    if (found.remoteHost != null) volume.remoteHost = found.remoteHost
    if (found.remoteShare != null) volume.remoteShare = found.remoteShare
    // The connection's state replaces any earlier `ok`, so a disconnected drive can be dropped
    // when unhealthy volumes are ignored.
    volume.ok = found.ok
  }
  return list
}

/**
 * Clears the drive roots only; `dfWin` and `netInfoWin` hold caches of their own.
 */
export function resetMountpointsWinForTests(): void {
  mountpointsWinLazy.unset()
}
