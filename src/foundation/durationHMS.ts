import { leftPad, pad2 } from "./pad.js"

const HourMs = 3_600_000

function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n))
}

/** "m:ss" below an hour, else "h:mm:ss"; the leading unit absorbs larger ones (60:00). */
export function durationHMS(ms: number): string {
  const total = roundHalfAway(ms / 1000)
  const sign = total < 0 ? "-" : ""
  const secs = Math.abs(total)
  const s = pad2(secs % 60)
  if (Math.abs(ms) < HourMs) return `${sign}${Math.floor(secs / 60)}:${s}`
  return `${sign}${Math.floor(secs / 3600)}:${pad2(Math.floor(secs / 60) % 60)}:${s}`
}

function parts(ms: number): { sign: string; whole: number; millis: string } {
  const abs = Math.floor(Math.abs(ms))
  return {
    sign: ms < 0 ? "-" : "",
    whole: Math.floor(abs / 1000),
    millis: leftPad(abs % 1000, 3, "0"),
  }
}

/** "m:ss.SSS" with the total minutes unpadded. */
export function fmtMs(ms: number): string {
  const { sign, whole, millis } = parts(ms)
  return `${sign}${Math.floor(whole / 60)}:${pad2(whole % 60)}.${millis}`
}

/** "hhhh:mm:ss.SSS" with the total hours padded to four digits. */
export function durationToPaddedHMS(ms: number): string {
  const { sign, whole, millis } = parts(ms)
  const hours = leftPad(Math.floor(whole / 3600), 4, "0")
  return `${sign}${hours}:${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}.${millis}`
}
