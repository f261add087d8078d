import { gunzipSync, gzipSync } from "node:zlib"

/** The UTF-8 bytes of the text, gzip-compressed, as base64. */
export function gz64encodeString(text: string): string {
  return gzipSync(Buffer.from(text, "utf8")).toString("base64")
}

export function gz64decodeString(text: string): string {
  return gunzipSync(Buffer.from(text, "base64")).toString("utf8")
}
