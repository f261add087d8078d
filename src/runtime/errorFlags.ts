import { strEnum, type StrEnumType } from "../foundation/strEnum.js"
import { toS } from "../foundation/toS.js"

// Classification travels inside the message text, so it survives logs, stdout lines and RPC.
export const ErrorFlags = strEnum("⁰", "¹", "²", "³", "⁴", "⁵", "⁶", "⁷", "⁸")
export type ErrorFlag = StrEnumType<typeof ErrorFlags>

export const FatalErrorFlag = "¹"
export const NonRetriableErrorFlag = "²"
export const IgnorableErrorFlag = "³"
export const PleaseSendErrorFlag = "⁴"
export const HealthCheckErrorFlag = "⁵"
export const DoNotSendErrorFlag = "⁶"
export const RetriableErrorFlag = "⁷"
export const HealthCheckWarningFlag = "⁸"

const FlagsRe = new RegExp("[" + ErrorFlags.values.join("") + "]", "g")

/** Appends each present flag the text does not already hold (checked against the input alone). */
export function addErrorFlags(text: string, ...flags: (string | undefined)[]): string {
  let result = text
  for (const flag of flags) {
    if (flag != null && flag !== "" && !text.includes(flag)) result += flag
  }
  return result
}

export function stripErrorFlags(text: string): string {
  return text.replace(FlagsRe, "")
}

/** The flag characters of the value's text, in order, duplicates kept. */
export function extractErrorFlags(value: unknown): string {
  return (toS(value).match(FlagsRe) ?? []).join("")
}

export function hasErrorFlag(text: unknown): boolean {
  return extractErrorFlags(text) !== ""
}
