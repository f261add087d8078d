/** A file URI: scheme, authority and decoded path; no query, no fragment. */
export interface Uri {
  readonly scheme: string
  readonly authority: string
  /** Decoded "/"-separated path; "" or starting with "/". */
  readonly path: string
}

const UriRe = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/

export function isUriObject(value: unknown): value is Uri {
  return (
    value != null &&
    typeof value === "object" &&
    typeof (value as Uri).scheme === "string" &&
    typeof (value as Uri).authority === "string" &&
    typeof (value as Uri).path === "string"
  )
}

export function mkUri(scheme: string, authority: string, path: string): Uri {
  return Object.freeze({ scheme, authority, path })
}

function decode(text: string, what: string, original: string): string {
  try {
    return decodeURIComponent(text)
  } catch (err) {
    throw new Error(`invalid URI: ${original} (bad ${what} encoding)`, { cause: err })
  }
}

/**
 * Strict parse. The raw path is kept beside the decoded one, since a decoded path can no longer
 * tell an encoded "/" from a real separator.
 */
export interface ParsedUri extends Uri {
  readonly rawPath: string
  /** Kept as given (with its "?" or "#") so that printing gives them back. */
  readonly rawQuery?: string
  readonly rawFragment?: string
}

export function parseUri_(text: string): ParsedUri {
  const m = UriRe.exec(text)
  if (m == null) throw new Error(`invalid URI: ${text}`)
  const scheme = m[1]!.toLowerCase()
  const authority = decode(m[2] ?? "", "authority", text)
  const rawPath = m[3] ?? ""
  if (rawPath !== "" && !rawPath.startsWith("/") && m[2] == null) {
    throw new Error(`invalid URI: ${text} (relative path)`)
  }
  return Object.freeze({
    scheme,
    authority,
    path: decode(rawPath, "path", text),
    rawPath,
    ...(m[4] == null ? {} : { rawQuery: m[4] }),
    ...(m[5] == null ? {} : { rawFragment: m[5] }),
  })
}

function encodeChars(text: string, keep: RegExp): string {
  let out = ""
  for (const ch of text) {
    if (keep.test(ch)) out += ch
    else
      for (const b of Buffer.from(ch, "utf8"))
        out += "%" + b.toString(16).toUpperCase().padStart(2, "0")
  }
  return out
}

const PathKeep = /[A-Za-z0-9\-._~/]/
const AuthorityKeep = /[A-Za-z0-9\-._~:@[\]]/

/** Deterministic text form; the authority is never case-folded. */
export function printUri(uri: Uri & { rawQuery?: string; rawFragment?: string }): string {
  const path = encodeChars(uri.path, PathKeep)
  const head = uri.scheme + ":"
  const tail = (uri.rawQuery ?? "") + (uri.rawFragment ?? "")
  if (uri.authority !== "" || uri.scheme === "file") {
    return head + "//" + encodeChars(uri.authority, AuthorityKeep) + path + tail
  }
  // A path starting with "//" would read back as an authority.
  return (uri.path.startsWith("//") ? head + "//" + path : head + path) + tail
}

/**
 * The `file` URI of a native path. With `windows`, "\\" separates too, and a UNC path
 * (\\server\share\rest) gives the server as authority.
 */
export function fileUriOf(nativePath: string, windows = process.platform === "win32"): Uri {
  let path = windows ? nativePath.replace(/\\/g, "/") : nativePath
  let authority = ""
  if (path.startsWith("//")) {
    const i = path.indexOf("/", 2)
    authority = i < 0 ? path.slice(2) : path.slice(2, i)
    path = i < 0 ? "/" : path.slice(i)
  }
  return mkUri("file", authority, path.startsWith("/") ? path : "/" + path)
}

/**
 * The native path of a `file` URI. A drive letter keeps its case, and only the Windows flavour
 * reads one: on POSIX systems "/C:/x" is a folder named "C:" at the root.
 */
export function fsPathOf(uri: Uri, windows = process.platform === "win32"): string {
  let value: string
  if (uri.authority !== "") value = "//" + uri.authority + (uri.path === "" ? "/" : uri.path)
  else if (windows && /^\/[A-Za-z]:(\/|$)/.test(uri.path)) value = uri.path.slice(1)
  else value = uri.path
  return windows ? value.replace(/\//g, "\\") : value
}

/**
 * The path elements after the leading "/", each decoded on its own. Fails for "." and ".."
 * elements and for elements holding a separator of the paths they will join (an encoded "/",
 * or "\\" for Windows paths): such a URI could name a file outside the folder it is relative
 * to. On POSIX a backslash is an ordinary character of a name.
 */
export function safePathElements_(uri: Uri & { rawPath?: string }, windows: boolean): string[] {
  const raw = uri.rawPath ?? encodeChars(uri.path, PathKeep)
  const elements = raw
    .split("/")
    .filter(ea => ea !== "")
    .map(ea => decode(ea, "path", printUri(uri)))
  for (const ea of elements) {
    if (ea === "." || ea === ".." || ea.includes("/") || (windows && ea.includes("\\"))) {
      throw new Error(`invalid URI: ${printUri(uri)} (path element ${JSON.stringify(ea)})`)
    }
  }
  return elements
}

export function isRootPath(uri: Uri): boolean {
  return uri.path === "" || uri.path === "/"
}

export function lastPathElement(uri: Uri): string {
  const parts = uri.path.split("/").filter(ea => ea !== "")
  return parts[parts.length - 1] ?? ""
}

export function parentUri(uri: Uri): Uri {
  const parts = uri.path.split("/").filter(ea => ea !== "")
  parts.pop()
  return mkUri(uri.scheme, uri.authority, "/" + parts.join("/"))
}

export function withPath(uri: Uri, path: string): Uri {
  return mkUri(uri.scheme, uri.authority, path)
}
