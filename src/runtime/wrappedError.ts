/*
 * Builds one error from a message and its causes, with the classification carried as flag
 * characters at the end of the text. Each part is turned into text with its flags, the texts are
 * joined, and the flags found in them are combined with the arguments. The old flags are then
 * stripped and a new set is appended, so they do not pile up when an error is wrapped again.
 */
import { blank } from "../foundation/blank.js"
import { errorToS, isError } from "../foundation/errorToS.js"
import { uniqSubstr } from "../foundation/text.js"
import { errorText } from "./errors.js"
import {
  DoNotSendErrorFlag,
  extractErrorFlags,
  FatalErrorFlag,
  IgnorableErrorFlag,
  NonRetriableErrorFlag,
  PleaseSendErrorFlag,
  RetriableErrorFlag,
  stripErrorFlags,
} from "./errorFlags.js"

export interface WrappedErrorArgs {
  message?: string
  cause?: unknown
  causes?: readonly unknown[]
  retriable?: boolean
  ignorable?: boolean
  fatal?: boolean
  doNotSend?: boolean
}

function partText(v: unknown): string {
  const text = errorToS(v)
  // A cut text must still pass its flags on.
  const flags = text === errorText(v) ? "" : extractErrorFlags(errorText(v))
  return (text.replace(/^Error:/, "") + flags).trim()
}

/** Joins a message with its causes; the flags at the end are recomputed from all of them. */
export class WrappedError extends Error {
  override readonly cause: unknown

  constructor({
    message,
    cause,
    causes = [],
    retriable = true,
    ignorable = false,
    fatal = false,
    doNotSend = false,
  }: WrappedErrorArgs) {
    const texts = [message, cause, ...causes].map(partText).filter(ea => !blank(ea))
    const joined = uniqSubstr(texts).join(": ")
    const isFatal = fatal || joined.includes(FatalErrorFlag)
    // A non-retriable flag in any part beats both the argument and a retriable flag.
    const isRetriable =
      (retriable || joined.includes(RetriableErrorFlag)) && !joined.includes(NonRetriableErrorFlag)
    // Not sending is the default; only a please-send flag in the text lifts it, and doNotSend
    // overrides that.
    const isDoNotSend = doNotSend || !joined.includes(PleaseSendErrorFlag)
    const isIgnorable = ignorable || joined.includes(IgnorableErrorFlag)
    let flags = ""
    if (isFatal) flags += FatalErrorFlag
    if (isDoNotSend) flags += DoNotSendErrorFlag
    if (isIgnorable && !isFatal) flags += IgnorableErrorFlag
    // A fatal error carries neither of the two retry flags.
    if (!isRetriable && !isFatal) flags += NonRetriableErrorFlag
    if (isRetriable && !isFatal) flags += RetriableErrorFlag
    super(stripErrorFlags(joined).trim() + flags)
    this.cause = cause
    if (cause !== undefined) {
      const causeStack = isError(cause) ? cause.stack : undefined
      // The stack then points to where the cause arose, not to this wrapper.
      if (causeStack != null) this.stack = causeStack
    }
  }
}
