import nearley from "nearley"
import { addErrorFlags, DoNotSendErrorFlag, NonRetriableErrorFlag } from "../runtime/errorFlags.js"
import { mkLogger } from "../runtime/logger.js"
import { isProd } from "../runtime/runMode.js"
import grammar from "./queryGrammar.js"
import { queryLexer } from "./queryLexer.js"
import type { SearchQuery } from "./searchQuery.js"

/** Longer queries are refused before parsing, so no request can keep the parser busy. */
export const MaxQueryChars = 1000
export const MaxQueryTerms = 64

const log = mkLogger("parseQuery")
const compiled = nearley.Grammar.fromCompiled(grammar as unknown as nearley.CompiledRules)

function userError(message: string): Error {
  return new Error(addErrorFlags(message, NonRetriableErrorFlag, DoNotSendErrorFlag))
}

// Words and quoted texts, less the words that name a namespace ("who" of "who:alice").
function countTerms(text: string): number {
  let n = 0
  try {
    queryLexer.reset(text)
    for (const token of queryLexer) {
      if (token.type === "str" || token.type === "qstr") n++
      else if (token.type === "col") n--
    }
  } catch (_err) {
    // the parse reports the lexer's failure as a syntax error
  }
  return n
}

function assertSize(text: string): void {
  if (text.length > MaxQueryChars) {
    throw userError(`Query is too long: at most ${MaxQueryChars.toLocaleString("en")} characters`)
  }
  if (countTerms(text) > MaxQueryTerms) {
    throw userError(`Query has too many terms: at most ${MaxQueryTerms}`)
  }
}

/** The first word negated without a namespace ("canon" of "2020 -canon"), which the grammar refuses. */
export function bareNegatedWord(text: string): string | undefined {
  try {
    queryLexer.reset(text)
    const tokens = [...queryLexer].filter(t => t.type !== "ws")
    for (let i = 0; i + 1 < tokens.length; i++) {
      const [not, word, after] = [tokens[i]!, tokens[i + 1]!, tokens[i + 2]]
      if (not.type !== "not" || (word.type !== "str" && word.type !== "qstr")) continue
      if (after?.type !== "col") return word.value
    }
  } catch (_err) {
    // no hint for text the lexer refuses
  }
  return undefined
}

// People write "-word" as in web searches: say how to leave a word out here.
function negationHint(text: string): string {
  const word = bareNegatedWord(text)
  if (word == null) return ""
  const w = /^[\p{L}\p{N}]+$/u.test(word) ? word : JSON.stringify(word)
  return `. To leave out a word, say where to look: -camera:${w}, -keywords:${w} or -folder:${w}`
}

function failedColumn(err: unknown): number | undefined {
  const token = (err as { token?: { col?: unknown } } | undefined)?.token
  return typeof token?.col === "number" ? token.col : undefined
}

/** The query of a search text; throws "Query syntax error …" for text the grammar refuses. */
export function parseQuery_(text: string): SearchQuery {
  const trimmed = text.trim()
  assertSize(trimmed)
  try {
    const parser = new nearley.Parser(compiled)
    parser.feed(trimmed)
    const results = parser.results as SearchQuery[]
    if (results.length > 1 && !isProd()) {
      log.error("parseQuery(): ambiguous grammar!", { text, results })
      throw new Error("parseQuery(): ambiguous grammar!")
    }
    const result = results[0]
    if (result == null) throw new Error("invalid query")
    log.debug("parseQuery()", { text, result })
    return result
  } catch (cause) {
    const col = failedColumn(cause)
    const message =
      "Query syntax error" +
      (col == null ? "" : ` around column ${col}`) +
      `: "${text}"` +
      negationHint(trimmed)
    const error = new Error(addErrorFlags(message, NonRetriableErrorFlag, DoNotSendErrorFlag), {
      cause,
    })
    log.warn("parseQuery(): bad query", { message, cause })
    throw error
  }
}

/** Every complete parse of the text; the grammar is sound when there is never more than one. */
export function allParses(text: string): unknown[] {
  const parser = new nearley.Parser(compiled)
  parser.feed(text.trim())
  return parser.results as unknown[]
}
