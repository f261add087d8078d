import { readFileSync } from "node:fs"
import { readFile } from "node:fs/promises"
import { parse } from "smol-toml"
import { blank } from "../foundation/blank.js"

export type TomlRecord = Record<string, unknown>

const Utf8Bom = [0xef, 0xbb, 0xbf]
const Utf16LeBom = [0xff, 0xfe]

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b)
}

function decode(bytes: Uint8Array): string {
  if (startsWith(bytes, Utf8Bom)) return Buffer.from(bytes.subarray(3)).toString("utf8")
  if (startsWith(bytes, Utf16LeBom)) return Buffer.from(bytes.subarray(2)).toString("utf16le")
  return Buffer.from(bytes).toString("utf8")
}

const Double = "“”„«»〃"
const Single = "‘’"

/**
 * Typographic quotes that stand where TOML wants a string delimiter (after "=", "[" or ",",
 * or before ",", "]", a comment or the line end) turned into plain ones. Quotes inside a
 * value, such as the apostrophe of "Mum’s photos", are kept.
 */
function plainDelimiters(text: string): string {
  const fix = (t: string, chars: string, plain: string): string =>
    t
      .replace(new RegExp(`((?:^|[=\\[,])[ \\t]*)[${chars}]`, "gm"), `$1${plain}`)
      .replace(new RegExp(`[${chars}](?=[ \\t]*(?:[,\\]#]|$))`, "gm"), plain)
  return fix(fix(text, Double, '"'), Single, "'")
}

function parseToml(text: string): TomlRecord | undefined {
  try {
    return parse(text) as TomlRecord
  } catch (_err) {
    return undefined
  }
}

/**
 * The parsed record of TOML file bytes; undefined when blank or unparsable. A text that only
 * parses once typographic delimiters are made plain is read that way; values stay as written.
 * There is deliberately no NFC pass over the text: it would rewrite values (a path with a
 * decomposed accent must stay the path on disk), and setting names are plain ASCII anyway.
 */
export function parseTomlBytes(bytes: Uint8Array): TomlRecord | undefined {
  const text = decode(bytes)
  if (blank(text)) return undefined
  return parseToml(text) ?? parseToml(plainDelimiters(text))
}

/** The parsed record of a TOML file; undefined for a missing, blank or unparsable file. */
export async function readTomlFile(file: string): Promise<TomlRecord | undefined> {
  let bytes: Uint8Array
  try {
    bytes = await readFile(file)
  } catch (_err) {
    return undefined
  }
  return parseTomlBytes(bytes)
}

/** {@link readTomlFile}, blocking; usable before logging and settings are set up. */
export function readTomlFileSync(file: string): TomlRecord | undefined {
  let bytes: Uint8Array
  try {
    bytes = readFileSync(file)
  } catch (_err) {
    return undefined
  }
  return parseTomlBytes(bytes)
}
