/*
 * Pins down how errors are sorted and worded: the superscript flags carried in message text, the
 * classifiers that read them along with known phrases and properties, and the helpers that make
 * readable text. Precedence is the part most easily broken. For ignorable errors, a begun shutdown
 * outranks everything, then a please-send flag or a fatal match says no, and only then do the
 * known phrases count.
 */
import { afterEach, describe, expect, test } from "vitest"
import { resetEndingForTests, setEnding } from "./ending.js"
import { WrappedError } from "./wrappedError.js"
import { addErrorFlags, extractErrorFlags, hasErrorFlag, stripErrorFlags } from "./errorFlags.js"
import {
  addMessage,
  cleanError,
  describeError,
  errorToHumanString,
  errorToUserText,
  isDoNotSendError,
  isFatalError,
  isIgnorableError,
  isRetriableError,
  isSqliteBusyError,
  isSqliteDisconnectedError,
  trimErrorMessage,
} from "./errors.js"

// The flag is shared by the module; left set, it would make isIgnorableError() true for every
// error in later tests.
afterEach(() => resetEndingForTests())

describe("flags", () => {
  test("addErrorFlags compares with the input text alone", () => {
    expect(addErrorFlags("x¹", "¹", "⁶")).toBe("x¹⁶")
    // Neither "²" is in the input "x", so both are appended; the growing result is not consulted.
    expect(addErrorFlags("x", "²", undefined, "²")).toBe("x²²")
  })
  test("strip, extract and detect", () => {
    expect(stripErrorFlags("a⁰b³")).toBe("ab")
    expect(extractErrorFlags("a⁷b¹⁷")).toBe("⁷¹⁷")
    expect(extractErrorFlags(new Error("boom⁵"))).toBe("⁵")
    expect(hasErrorFlag("plain")).toBe(false)
    expect(hasErrorFlag("with⁰")).toBe(true)
  })
})

describe("classification", () => {
  // Patterns match anywhere and ignore case, and the "¹" flag is one of them.
  test.each([
    ["SQLITE_IOERR: disk I/O error", true],
    ["sqlite_ioerr: disk i/o error", true],
    ["Error: Cannot find module 'x'", true],
    ["boom¹", true],
    ["ENOENT: no such file", false],
  ])("isFatalError(%j) is %s", (msg, fatal) => {
    expect(isFatalError(new Error(msg))).toBe(fatal)
  })

  test("a fatal property makes an error fatal; absent is not fatal", () => {
    expect(isFatalError(Object.assign(new Error("x"), { fatal: true }))).toBe(true)
    expect(isFatalError(undefined)).toBe(false)
  })

  test("a flag past the 255-character cut still classifies", () => {
    // 400 characters put the flag beyond what errorToS() keeps. errorText() then appends the full
    // message, for an Error and, as the second check shows, for a bare string.
    const long = "x".repeat(400)
    expect(isFatalError(new Error(long + "¹"))).toBe(true)
    expect(isRetriableError(long + "²")).toBe(false)
  })

  // "Warning" alone makes an error ignorable, but the "⁴" flag and the fatal SQLITE_FULL are
  // tested before the phrases and win.
  test.each([
    ["Warning: something", true],
    ["Warning: please look⁴", false],
    ["Warning: SQLITE_FULL", false],
    ["read ECONNRESET", true],
    ["skipped³", true],
    ["disk is full", false],
  ])("isIgnorableError(%j) is %s", (msg, ignorable) => {
    expect(isIgnorableError(new Error(msg))).toBe(ignorable)
  })

  test("every error is ignorable once shutdown has begun", () => {
    // SQLITE_FULL is fatal and normally not ignorable; the shutdown check comes first and
    // overrides that.
    setEnding()
    expect(isIgnorableError(new Error("SQLITE_FULL"))).toBe(true)
  })

  // "⁴" is looked at first, so it beats both "⁶" and the doNotSend property. "a Warning" gets its
  // true from the fallback to isIgnorableError().
  test.each([
    [new Error("x⁴⁶"), false],
    [Object.assign(new Error("x⁴"), { doNotSend: true }), false],
    [Object.assign(new Error("x"), { doNotSend: true }), true],
    [new Error("Corrupt JPEG data: 3 bytes"), true],
    [new Error("a Warning"), true],
    [new Error("plain"), false],
  ])("isDoNotSendError(%s) is %s", (err, dns) => {
    expect(isDoNotSendError(err)).toBe(dns)
  })

  // No error at all counts as retriable. The UNIQUE failure matches no fatal pattern; the separate
  // constraint check rules it out.
  test.each([
    [undefined, true],
    [new Error("x"), true],
    [new Error("x²"), false],
    [new Error("SQLITE_CONSTRAINT: UNIQUE constraint failed"), false],
    [Object.assign(new Error("x"), { retriable: false }), false],
    [new Error("x¹"), false],
  ])("isRetriableError(%s) is %s", (err, retriable) => {
    expect(isRetriableError(err)).toBe(retriable)
  })

  test("sqlite busy and disconnected", () => {
    // The code property is enough here, as the message "x" says nothing.
    expect(isSqliteBusyError(Object.assign(new Error("x"), { code: "SQLITE_BUSY" }))).toBe(true)
    expect(isSqliteBusyError(new Error("Database is locked"))).toBe(true)
    expect(isSqliteBusyError(undefined)).toBe(false)
    expect(isSqliteDisconnectedError(new Error("The database connection is not open"))).toBe(true)
    // The pattern wants at least one word between "database" and "not open", such as "connection
    // is" above.
    expect(isSqliteDisconnectedError(new Error("database not open"))).toBe(false)
  })
})

describe("texts for people", () => {
  // Codes are trimmed, upper-cased and relieved of one trailing colon before the lookup; an
  // unknown code comes back as it was given.
  test.each([
    ["enoent:", "no such file or directory"],
    [" eacces ", "permission denied"],
    ["EWHATEVER", "EWHATEVER"],
    ["CONSTRUCTOR", "CONSTRUCTOR"],
  ])("describeError(%j) is %j", (code, text) => {
    expect(describeError(code)).toBe(text)
  })

  // A known code is dropped when its description is already in the text, as with ENOENT, and is
  // otherwise replaced by it, as with EACCES. Prefixes are peeled until nothing changes, which is
  // why both "uncaughtException: " and "Error: " go.
  test.each([
    ["Error: ENOENT: no such file or directory, open 'x'", "no such file or directory, open 'x'"],
    ["EACCES on /a", "permission denied: on /a"],
    ["uncaughtException: Error: boom¹", "boom"],
    ["2021-08-15T18:54:24.123Z Error: late", "late"],
    ["\u001b[31mred\u001b[39m [object Object] x", "red x"],
  ])("trimErrorMessage(%j) is %j", (input, out) => {
    expect(trimErrorMessage(input)).toBe(out)
  })

  test("errorToHumanString keeps every flag within the limit", () => {
    // The two flags leave 8 of the 10 characters: seven letters and the ellipsis.
    expect(errorToHumanString(new Error("something¹⁶"), 10)).toBe("somethi…¹⁶")
  })

  test.each([
    [
      new Error('Query syntax error around column 2: "a)"²⁶'),
      'Query syntax error around column 2: "a)"',
    ],
    [
      new WrappedError({
        message: "Cannot open the library",
        cause: "database disk image is malformed",
        fatal: true,
      }),
      "Cannot open the library: database disk image is malformed",
    ],
    ["SqliteError: database disk image is malformed¹⁶", "database disk image is malformed"],
    [new Error("unauthorized²"), "unauthorized"],
    ["Error: ENOENT: no such file or directory, open 'x'⁷", "no such file or directory, open 'x'"],
    // Where the message was passed on is for the log, not for people.
    [
      "ChildService(web).onStdout(): Error: Port 1787 is already in use¹⁶",
      "Port 1787 is already in use",
    ],
    ["validFile(/a b.jpg) failed: truncated", "validFile(/a b.jpg) failed: truncated"],
    ["date:>banana can't be parsed as a date", "date:>banana can't be parsed as a date"],
  ])("errorToUserText(%s) is %j, without the marks of its classification", (err, text) => {
    // Prefixes come off in turn: "ChildService(web).onStdout(): " first, then "Error: ".
    // "validFile(/a b.jpg) failed" stays, because its argument holds a space and no colon follows
    // the parenthesis.
    expect(errorToUserText(err)).toBe(text)
  })

  test("cleanError drops the path prefix and the first label of each line", () => {
    // Removing the path leaves ": Warning: bad", whose first colon and blank go next, so the word
    // "Warning" survives. The empty line is dropped.
    const out = "/tmp/a.jpg: Warning: bad\r\n\n/tmp/a.jpg: Error: worse"
    expect(cleanError(out, "/tmp/a.jpg")).toBe("Warning: bad, Error: worse")
  })

  test("addMessage appends once, ignoring case", () => {
    // addMessage() changes this same error, so the second call meets the text added by the first
    // and leaves it alone. With no error given, it makes a new one.
    const err = new Error("open failed")
    expect(addMessage(err, "on /x").message).toBe("open failed: on /x")
    expect(addMessage(err, "ON /X").message).toBe("open failed: on /x")
    expect(addMessage(undefined, "fresh").message).toBe("fresh")
  })
})
