import { blank } from "../foundation/blank.js"

/** The folders where the GIO FUSE daemon shows its mounts, from /proc/mounts text. */
export function parseGvfsMtab(procMounts: string): string[] {
  const result: string[] = []
  for (const line of procMounts.split(/\r?\n/)) {
    if (!line.startsWith("gvfsd-fuse ")) continue
    const field = line.split(" ")[1]
    // /proc/mounts writes a blank in a path as "\040".
    if (field != null && !blank(field))
      result.push(
        field.replace(/\\(\d{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8))),
      )
  }
  return result
}

export interface GioRemoteInfo {
  label?: string
  remoteHost?: string
  remoteShare?: string
}

/** The display name, server and share in `gio info <folder>` output; absent without a server. */
export function parseGioInfo(output: string): GioRemoteInfo | undefined {
  let label: string | undefined
  let uri: string | undefined
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim()
    if (line.startsWith("display name: ")) label = line.slice("display name: ".length).trim()
    else if (line.startsWith("uri: ")) uri = line.slice("uri: ".length).trim()
  }
  if (uri == null) return undefined
  let url: URL
  try {
    url = new URL(uri)
  } catch (_err) {
    return undefined
  }
  if (blank(url.hostname)) return undefined
  const result: GioRemoteInfo = { remoteHost: url.hostname }
  let share: string | undefined
  try {
    share = decodeURIComponent(url.pathname.replace(/^\/+|\/+$/g, ""))
  } catch (_err) {
    share = undefined
  }
  if (share != null && !blank(share)) result.remoteShare = share
  if (label != null && !blank(label)) result.label = label
  return result
}
