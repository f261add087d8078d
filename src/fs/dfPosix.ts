import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { dfArgs, parseDf } from "./dfParser.js"
import { gioVolumes } from "./gioVolumes.js"
import { volumeHooks } from "./hooks.js"
import { lazyFsAsync } from "./lazyFsAsync.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { mountpointsTtlMs, type Volume } from "./volume.js"
import { volumeContext } from "./volumeContext.js"

const log = mkLogger("dfPosix()")

/** The df records, of local file systems only or of all; not cached. */
export async function dfPosixRaw(
  localOnly: boolean,
  path?: string,
  timeoutMs = commandTimeoutMs(),
): Promise<Volume[]> {
  const ctx = volumeContext()
  const out = await ctx.run("df", dfArgs(localOnly, path), {
    timeoutMs,
    ignoreExitCode: true,
    ignoreStderr: true,
  })
  if (blank(out)) {
    mkLogger("dfPosixRaw()").warn("empty output", { localOnly, path })
    return []
  }
  return parseDf(out, { platform: ctx.platform, localOnly, ignorable: volumeHooks().ignorablePath })
}

const localDf = lazyFsAsync("localDf", () => dfPosixRaw(true))

/** The mountpoints of the local df list. */
export const localMountpoints = lazyFsAsync("localMountpoints", async () =>
  (await localDf()).map(ea => ea.mountpoint),
)

// A hung network mount blocks df over every mount, so the local list (df "-l" never touches
// network mounts) is read beside the full one, which gets at most half of the tighter of the
// command and volume-list time limits: the callers above are bounded by the same limits, so the
// other half is left for the other readers. When the full list fails, the local one stands
// alone. Run together, the two cost one start-up wait instead of two.
async function fullOrLocalDf(): Promise<{ full: Volume[]; local: Volume[] }> {
  const fullMs = Math.min(commandTimeoutMs(), mountpointsTtlMs()) / 2
  const [local, full] = await Promise.all([
    localDf(),
    dfPosixRaw(false, undefined, fullMs).catch((err: unknown) => err as Error),
  ])
  if (!(full instanceof Error)) return { full, local }
  log.warn("df of all file systems failed, using the local ones", { err: errorToS(full) })
  return { full: local.map(ea => ({ ...ea })), local }
}

function mergeGio(list: Volume[], gio: readonly Volume[]): Volume[] {
  for (const g of gio) {
    const found = list.find(ea => ea.mountpoint === g.mountpoint)
    if (found == null) {
      list.push(g)
      continue
    }
    log.info("Merging GIO and df volume", { df: found, gio: g })
    for (const [key, value] of Object.entries(g)) {
      const k = key as keyof Volume
      if (found[k] == null) (found as unknown as Record<string, unknown>)[k] = value
    }
  }
  return list
}

/** The base volume list on macOS and Linux. */
export const dfPosix = lazyFsAsync("dfPosix", async (): Promise<Volume[]> => {
  // Started first: it runs while df does (it settles without failing).
  const gio = gioVolumes()
  const { full, local } = await fullOrLocalDf()
  const localSet = new Set(local.map(ea => ea.mountpoint))
  const remoteTypes = Settings.remoteFilesystemTypes.valueOrDefault
  for (const ea of full) {
    ea.remote = !localSet.has(ea.mountpoint) || remoteTypes.includes(ea.filesystem ?? "")
  }
  mergeGio(full, (await gio) ?? [])
  return full
})

/** Every mountpoint df reports, then the GIO mounts. Not cached. */
export async function mountpointsPosix(): Promise<string[]> {
  const gio = gioVolumes()
  const result = (await dfPosixRaw(false)).map(ea => ea.mountpoint)
  result.push(...((await gio) ?? []).map(ea => ea.mountpoint))
  return result
}
