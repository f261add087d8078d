import { blank } from "../foundation/blank.js"
import { isFalse, isTrue } from "../foundation/boolean.js"
import { ellipsize } from "../foundation/ellipsize.js"
import { errorToS, isError } from "../foundation/errorToS.js"
import { stripPrefix } from "../foundation/affix.js"
import { stripAnsiEsc } from "../foundation/text.js"
import { toS } from "../foundation/toS.js"
import { ending } from "./ending.js"
import { ErrorCodeDescriptions } from "./errorCodes.js"
import {
  DoNotSendErrorFlag,
  extractErrorFlags,
  FatalErrorFlag,
  HealthCheckErrorFlag,
  IgnorableErrorFlag,
  NonRetriableErrorFlag,
  PleaseSendErrorFlag,
  stripErrorFlags,
} from "./errorFlags.js"

export const FatalErrorPatterns: readonly string[] = Object.freeze([
  "SQLITE_FULL",
  "SQLITE_IOERR",
  "SQLITE_NOMEM",
  "ON CONFLICT",
  "SQLITE_CONSTRAINT_NOTNULL",
  "Error: Cannot find module",
  FatalErrorFlag,
])

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
}

export const FatalErrorRe = new RegExp(FatalErrorPatterns.map(escapeRe).join("|"), "i")

// Compared with the lower-cased error text.
const IgnorableTexts: readonly string[] = [
  IgnorableErrorFlag,
  "0 output files created",
  "has ended, cannot enqueue",
  "Can't set headers after they are sent",
  "debugger attached",
  "debugger listening on",
  "diskutil: interrupted",
  "ECONNRESET",
  "end() called before task completed",
  "EPIPE",
  "for help",
  "Format error in file",
  "docs/inspector",
  "Invalid data found when processing input",
  "Missing expected status message",
  "net::ERR_",
  "onExit(exit) called end()",
  "This socket has been ended by the other party",
  "Unexpected error while trimming",
  "Warning",
].map(ea => ea.toLowerCase())

const DoNotSendTexts: readonly string[] = [
  DoNotSendErrorFlag,
  "Corrupt JPEG data",
  "premature end of data segment",
  // libvips puts this before the messages of its JPEG decoder
  "VipsJpeg",
].map(ea => ea.toLowerCase())

/**
 * The text that classification reads. errorToS cuts at 255 characters, which would drop the
 * flags at the end of a long message, so the whole message is appended when it was cut.
 */
export function errorText(e: unknown): string {
  const short = errorToS(e)
  const full = isError(e) ? toS(e.message) : typeof e === "string" ? e : ""
  return short.includes(full) ? short : short + " " + full
}

function prop(e: unknown, name: string): unknown {
  if (e == null || (typeof e !== "object" && typeof e !== "function")) return undefined
  try {
    return (e as Record<string, unknown>)[name]
  } catch (_err) {
    return undefined
  }
}

export function isFatalError(e: unknown): boolean {
  if (e == null) return false
  return isTrue(prop(e, "fatal")) || FatalErrorRe.test(errorText(e))
}

export function isPleaseSendError(e: unknown): boolean {
  return e != null && errorText(e).includes(PleaseSendErrorFlag)
}

export function isHealthCheckError(e: unknown): boolean {
  return e != null && errorText(e).includes(HealthCheckErrorFlag)
}

export function isIgnorableError(e: unknown): boolean {
  if (e == null || ending()) return true
  if (isPleaseSendError(e) || isFatalError(e)) return false
  const text = errorText(e).toLowerCase()
  return IgnorableTexts.some(ea => text.includes(ea))
}

export function isDoNotSendError(e: unknown): boolean {
  if (isPleaseSendError(e)) return false
  if (isTrue(prop(e, "doNotSend"))) return true
  const text = errorText(e).toLowerCase()
  return DoNotSendTexts.some(ea => text.includes(ea)) || isIgnorableError(text)
}

export function isSqliteConstraintError(e: unknown): boolean {
  return e != null && /SQLITE_CONSTRAINT|constraint failed/i.test(errorText(e))
}

export function isRetriableError(e: unknown): boolean {
  if (e == null) return true
  return !(
    isFatalError(e) ||
    errorText(e).includes(NonRetriableErrorFlag) ||
    isSqliteConstraintError(e) ||
    isFalse(prop(e, "retriable"))
  )
}

export function isNonRetriableError(e: unknown): boolean {
  return !isRetriableError(e)
}

export function isSqliteBusyError(e: unknown): boolean {
  if (e == null) return false
  return prop(e, "code") === "SQLITE_BUSY" || /SQLITE_BUSY|database is locked/i.test(errorText(e))
}

export function isSqliteDisconnectedError(e: unknown): boolean {
  return e != null && /database .+ not open/i.test(errorText(e))
}

function normalizeCode(code: unknown): string {
  return toS(code).trim().toUpperCase().replace(/:$/, "")
}

function codeDescription(code: unknown): string | undefined {
  const key = normalizeCode(code)
  return Object.hasOwn(ErrorCodeDescriptions, key) ? ErrorCodeDescriptions[key] : undefined
}

/** The description of a system error code, or the argument unchanged when it is unknown. */
export function describeError<T>(code: T): string | T {
  return codeDescription(code) ?? code
}

const Noise: readonly RegExp[] = [
  /^error:? /i,
  /^code\b/i,
  /^unhandledRejection:? /i,
  /^uncaughtException:? /i,
  // a leading time stamp
  /^[\dT.: -]+Z? /i,
  /\[object Object\]/i,
]

/** An error text without flags, escapes, prefixes and time stamps; codes become descriptions. */
export function trimErrorMessage(text: unknown): string {
  let s = stripErrorFlags(stripAnsiEsc(text))
  for (let prior = ""; prior !== s;) {
    prior = s
    for (const re of Noise) s = s.replace(re, "")
    s = s.trim()
  }
  const lower = s.toLowerCase()
  return s
    .split(/\s+/)
    .map(word => {
      if (!word.startsWith("E")) return word
      const description = codeDescription(word)
      if (description == null) return word
      return lower.includes(description.toLowerCase()) ? "" : description + ":"
    })
    .filter(word => word !== "")
    .join(" ")
}

/** A short text for people that still carries every flag, at most maxLength characters. */
export function errorToHumanString(e: unknown, maxLength = 256): string {
  const text = errorText(e)
  const flags = extractErrorFlags(text)
  return ellipsize(trimErrorMessage(text), Math.max(0, maxLength - flags.length)) + flags
}

// An error class's name ("SqliteError: ") says nothing to the people who read these texts.
const ClassNamePrefixRe = /^(?:[A-Z]\w*)?Error:\s*/
// Where a message was passed on: "ChildService(web).onStdout(): ", "stream(): ".
const InternalPrefixRe = /^[A-Za-z][\w.]*\([^)\s]*\)(?:\.\w+\(\))?:\s*/

/**
 * The text that people read: like `errorToHumanString`, but without the flags (they classify
 * the error for the programs that pass it on) and without an error class's name in front.
 */
export function errorToUserText(e: unknown, maxLength = 512): string {
  let text = trimErrorMessage(errorText(e))
  for (let prior = ""; prior !== text;) {
    prior = text
    text = text.replace(InternalPrefixRe, "").replace(ClassNamePrefixRe, "")
  }
  return ellipsize(text, maxLength)
}

/** Tool error output as one line: each line without the prefix and its first "<label>: ". */
export function cleanError(e: unknown, prefix?: string): string {
  const text = isError(e) ? toS(e.message) : toS(e)
  return text
    .split(/\r?\n/)
    .map(line => stripPrefix(line, prefix).replace(/: ?/, ""))
    .filter(line => !blank(line))
    .join(", ")
}

/** Appends ": message" to the error's message unless it already says so. */
export function addMessage(error: unknown, message: string): Error {
  if (error == null) return new Error(message)
  const err = isError(error) ? error : new Error(errorToS(error))
  if (!blank(message) && !err.message.toLowerCase().includes(message.toLowerCase())) {
    err.message += ": " + message
  }
  return err
}

export function mapError<R>(value: unknown, fn: (e: Error) => R): R | undefined {
  return isError(value) ? fn(value) : undefined
}

export function errorContains(e: unknown, regex: RegExp): boolean {
  return regex.test(errorText(e))
}

export function throws(fn: () => unknown): boolean {
  try {
    fn()
    return false
  } catch (_err) {
    return true
  }
}

/** The current call stack, the caller's frame first. */
export function stack(): string[] {
  const lines = toS(new Error().stack).split("\n")
  // header line, then this function's own frame
  return lines
    .slice(2)
    .map(ea => ea.trim().replace(/^at /, ""))
    .filter(ea => ea !== "")
}
