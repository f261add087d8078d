import { b64ToBytes } from "./base64.js"
import { gunzip } from "./gunzip.js"

/** Base64 to bytes, gunzip, UTF-8 text; in plain code, so browser pages can call it too. */
export function gz64decodeString(text: string): string {
  const bytes = b64ToBytes(text.replace(/\s+/g, ""))
  if (bytes == null) throw new Error("gz64decodeString: invalid base64")
  return new TextDecoder("utf-8").decode(gunzip(bytes))
}
