import { hostname as osHostname } from "node:os"
import { blank } from "../foundation/blank.js"
import { stripDiacritics } from "../foundation/text.js"
import { toS } from "../foundation/toS.js"
import { settingValue } from "./hooks.js"

function hostnameSetting(): string | undefined {
  const v = settingValue("hostname")
  return typeof v === "string" && !blank(v) ? v : undefined
}

/** The value of setting `hostname` when it is set, else the operating system's host name. */
export function hostname(): string {
  return hostnameSetting() ?? osHostname()
}

/**
 * The host name for display: without ".local" and without a trailing number ("MyMac-2.local"
 * is "MyMac"). Several computers can share it, so it never identifies a computer by itself.
 */
export function cleanHostname(name?: string): string {
  if (blank(name)) {
    const set = hostnameSetting()
    if (set != null) return set
  }
  const given = blank(name) ? osHostname() : toS(name)
  return given.replace(/\.local$/i, "").replace(/-?\d+$/, "")
}

/** The host name as a lower-case ASCII word list joined by "-", for file names. */
export function fsSafeHostname(name: string = hostname()): string {
  return stripDiacritics(name)
    .replace(/[^A-Za-z0-9\s-]/g, "")
    .trim()
    .replace(/\s+/g, "-")
    .toLowerCase()
}

export interface ComputerIdentity {
  hostname?: string | undefined
  systemUID?: string | undefined
}

/**
 * Whether two records (such as opened-by lock files) come from the same computer: their system
 * identifiers decide when both have one; else their host names, compared whole, since cleaned
 * names make "nas1" and "nas2" look alike.
 */
export function isSameComputer(a: ComputerIdentity, b: ComputerIdentity): boolean {
  if (!blank(a.systemUID) && !blank(b.systemUID)) return a.systemUID === b.systemUID
  if (blank(a.hostname) || blank(b.hostname)) return false
  const whole = (s: string | undefined) =>
    toS(s)
      .trim()
      .replace(/\.local$/i, "")
      .toLowerCase()
  return whole(a.hostname) === whole(b.hostname)
}
