import { blank } from "../foundation/blank.js"
import { isTrue } from "../foundation/boolean.js"

type Env = Record<string, string | undefined>

function foldName(name: string): string {
  return name.toLocaleLowerCase().normalize("NFC")
}

/** An environment value; an exact name wins, else the first name that matches ignoring case. */
export function getEnv(name: string, env: Env = process.env): string | undefined {
  if (blank(name)) return undefined
  if (Object.hasOwn(env, name)) return env[name]
  const wanted = foldName(name)
  for (const key of Object.keys(env)) {
    if (foldName(key) === wanted) return env[key]
  }
  return undefined
}

export function isEnvTrue(name: string, env: Env = process.env): boolean {
  return isTrue(getEnv(name, env))
}

export interface ParseEnvTokensArgs {
  input: string
  lowerCaseKeys?: boolean
}

// KEY = "double" | 'single' | unquoted; a quoted value ends at a quote that is followed by
// the end of the line, a blank or "#".
const TokenRe =
  /([A-Za-z_]+)[ \t]*=[ \t]*(?:"((?:\\.|[^\\])*?)"(?=$|\s|#)|'((?:\\.|[^\\])*?)'(?=$|\s|#)|([^\s#]*))/g

/** KEY=value text (os-release files, probe output) as a record of texts. */
export function parseEnvTokens({
  input,
  lowerCaseKeys = false,
}: ParseEnvTokensArgs): Record<string, string> {
  const result = Object.create(null) as Record<string, string>
  for (const line of input.split(/\r?\n/)) {
    if (line.trimStart().startsWith("#")) continue
    for (const m of line.matchAll(TokenRe)) {
      const key = lowerCaseKeys ? m[1]!.toLowerCase() : m[1]!
      const value =
        m[2] != null ? m[2].replace(/\\"/g, '"') : m[3] != null ? m[3].replace(/\\'/g, "'") : m[4]
      result[key] = value ?? ""
    }
  }
  return result
}
