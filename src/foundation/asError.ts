import { blank } from "./blank.js"
import { errorToS, isError } from "./errorToS.js"
import { toS } from "./toS.js"

/** An error that carries further errors, as built from a list of thrown values. */
export type ErrorWithErrors = Error & { errors?: unknown[] }

/** The message of the error made for a blank thrown value. */
export const EmptyErrorMessage = "undefined error (the value was empty)"

/**
 * Any thrown value as an Error. Never throws: a blank value gives an error saying so, since
 * this runs inside catch blocks and error handlers where a new throw would hide the first.
 */
export function asError(v: unknown): Error {
  if (isError(v)) return v
  if (Array.isArray(v)) {
    const [first, ...rest] = v as unknown[]
    if (isError(first)) {
      if (rest.length > 0) (first as ErrorWithErrors).errors = rest
      return first
    }
    const message = v
      .filter(ea => !blank(ea))
      .map(ea => toS(ea))
      .join(", ")
    return new Error(message.length > 0 ? message : EmptyErrorMessage)
  }
  if (blank(v)) return new Error(EmptyErrorMessage)
  const text = errorToS(v)
  const colon = text.indexOf(":")
  if (colon >= 3 && colon <= 14) {
    // "ENOENT: no such file" reads as an error named by its code.
    const err = new Error(text.slice(colon + 1).trim())
    err.name = text.slice(0, colon).trim()
    return err
  }
  return new Error(text)
}
