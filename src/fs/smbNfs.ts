import { blank } from "../foundation/blank.js"
import type { Volume } from "./volume.js"

// //[user@]host[._smb][._tcp][.local]/share, as macOS and Linux show SMB and AFP sources.
const SmbRe =
  /^\/\/(?:[^/@]*@)?([^/@]+?)((?:\._(?:smb|afs|nfs|tcp|afpovertcp)){0,2})(\.local)?\/(.*)$/i
// host:/path, the NFS source form.
const NfsRe = /^([^:\s]+):(\/.*)$/

export interface RemoteSource {
  remoteHost: string
  remoteShare: string
}

/** The server and share of an SMB, AFP or NFS source text; absent for any other text. */
export function parseRemoteSource(source: string | undefined): RemoteSource | undefined {
  if (source == null || blank(source)) return undefined
  const smb = SmbRe.exec(source)
  if (smb != null) {
    return { remoteHost: smb[1]! + (smb[3] ?? ""), remoteShare: smb[4]! }
  }
  const nfs = NfsRe.exec(source)
  if (nfs != null) return { remoteHost: nfs[1]!, remoteShare: nfs[2]! }
  return undefined
}

/** Fills in place the server and share of every remote volume whose source names them. */
export function addRemoteVolumeInfoPosix(list: Volume[]): Volume[] {
  for (const volume of list) {
    if (volume.remote !== true) continue
    const found = parseRemoteSource(volume.filesystem)
    if (found != null) Object.assign(volume, found)
  }
  return list
}
