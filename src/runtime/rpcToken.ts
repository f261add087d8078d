import { randomBytes, timingSafeEqual } from "node:crypto"
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import { userData } from "./folders.js"

export const RpcTokenFileName = "rpc-token"

export function rpcTokenFile(dir: string = userData()): string {
  return join(dir, RpcTokenFileName)
}

/** Writes a fresh random token that only this user can read, and gives it. */
export function writeRpcToken(file: string = rpcTokenFile()): string {
  const token = randomBytes(32).toString("hex")
  mkdirSync(dirname(file), { recursive: true })
  const wip = file + "." + process.pid + ".wip"
  writeFileSync(wip, token, { mode: 0o600 })
  // The mode of writeFileSync is masked by the umask and ignored for existing files.
  chmodSync(wip, 0o600)
  renameSync(wip, file)
  return token
}

/** The current token, or undefined when there is none (no server has started). */
export function readRpcToken(file: string = rpcTokenFile()): string | undefined {
  try {
    const text = readFileSync(file, "utf8").trim()
    return text === "" ? undefined : text
  } catch {
    return undefined
  }
}

export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== "string") return false
  const a = Buffer.from(expected, "utf8")
  const b = Buffer.from(given, "utf8")
  return a.length === b.length && timingSafeEqual(a, b)
}
