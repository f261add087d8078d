import { randomBytes } from "node:crypto"
import {
  chmodSync,
  linkSync,
  mkdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs"
import { dirname, join } from "node:path"
import { userData } from "./folders.js"
import { readRpcToken } from "./rpcToken.js"

export const WebTokenFileName = "web-token"
/** The query parameter that hands the token to a browser once. */
export const WebTokenParam = "token"

export function webTokenFile(dir: string = userData()): string {
  return join(dir, WebTokenFileName)
}

/** The cookie that keeps the token in a browser; per port, as cookies do not tell ports apart. */
export function webTokenCookieName(port: number | undefined): string {
  return "hv_access_" + String(port ?? 0)
}

function wipFor(file: string): string {
  return join(dirname(file), "." + WebTokenFileName + "-" + process.pid + ".wip")
}

function newTokenFile(file: string): { wip: string; token: string } {
  const token = randomBytes(32).toString("hex")
  mkdirSync(dirname(file), { recursive: true })
  const wip = wipFor(file)
  writeFileSync(wip, token, { mode: 0o600 })
  // The mode of writeFileSync is masked by the umask.
  chmodSync(wip, 0o600)
  return { wip, token }
}

/** Writes a fresh token that only this user can read, replacing any earlier one, and gives it. */
export function writeWebToken(file: string = webTokenFile()): string {
  const { wip, token } = newTokenFile(file)
  renameSync(wip, file)
  return token
}

/** Only a file of this user that nobody else may read or change holds a usable token. */
function isPrivate(file: string): boolean {
  try {
    const st = statSync(file)
    const uid = process.getuid?.()
    return st.isFile() && (st.mode & 0o077) === 0 && (uid == null || st.uid === uid)
  } catch (_err) {
    return false
  }
}

/**
 * The current token: the one in the file, or a new one when there is none. Two processes that
 * start at once agree, as only one of them can link its file into place.
 */
export function webToken(file: string = webTokenFile()): string {
  for (let i = 0; i < 3; i++) {
    const found = isPrivate(file) ? readRpcToken(file) : undefined
    if (found != null) return found
    try {
      // Unusable: empty, or open to others.
      unlinkSync(file)
    } catch (_err) {
      // none, or not ours to remove: the link below tells
    }
    const { wip } = newTokenFile(file)
    try {
      linkSync(wip, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err
    } finally {
      unlinkSync(wip)
    }
  }
  throw new Error("Cannot keep the web access token in " + file)
}

/** The URL as it may be logged: without the token. */
export function withoutWebToken(url: string): string {
  if (!url.includes(WebTokenParam + "=")) return url
  try {
    const u = new URL(url)
    u.searchParams.delete(WebTokenParam)
    return u.href
  } catch (_err) {
    return url.replace(new RegExp(`${WebTokenParam}=[^&#]*`, "g"), WebTokenParam + "=…")
  }
}
