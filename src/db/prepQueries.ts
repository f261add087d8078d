const Quotes = new Set(["'", '"', "`"])

/** The index just past the quoted text that starts at i; a doubled quote is an escaped one. */
function pastQuoted(text: string, i: number): number {
  const q = text[i]
  let j = i + 1
  while (j < text.length) {
    if (text[j] !== q) j++
    else if (text[j + 1] === q) j += 2
    else return j + 1
  }
  return text.length
}

// Quoted text keeps its own white space; only the white space outside it collapses.
function collapse(statement: string): string {
  let out = ""
  let i = 0
  while (i < statement.length) {
    const c = statement[i]!
    if (Quotes.has(c)) {
      const j = pastQuoted(statement, i)
      out += statement.slice(i, j)
      i = j
    } else if (/\s/.test(c)) {
      out += " "
      while (i < statement.length && /\s/.test(statement[i]!)) i++
    } else {
      out += c
      i++
    }
  }
  return out.trim()
}

/**
 * Splits an SQL script into statements: "--" comments are dropped (with the white space before
 * them), the text is cut at every ";", white space collapses to one space. Quoted text
 * ('…', "…", `…`) is copied as it stands, so "--" or ";" inside it is neither.
 */
export function prepQueries(text: string): string[] {
  const statements: string[] = []
  let current = ""
  let i = 0
  while (i < text.length) {
    const c = text[i]!
    if (Quotes.has(c)) {
      const j = pastQuoted(text, i)
      current += text.slice(i, j)
      i = j
    } else if (c === "-" && text[i + 1] === "-") {
      const eol = text.indexOf("\n", i)
      current = current.replace(/\s+$/, "") + " "
      i = eol < 0 ? text.length : eol + 1
    } else if (c === ";") {
      statements.push(current)
      current = ""
      i++
    } else {
      current += c
      i++
    }
  }
  statements.push(current)
  return statements.map(collapse).filter(s => s !== "")
}
