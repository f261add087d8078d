import { gzipSync } from "node:zlib"

// Only the encoder needs node:zlib; the decoder is plain code that browser pages share.
export { gz64decodeString } from "./gz64decodeString.js"

/** The UTF-8 bytes of the text, gzip-compressed, as base64. */
export function gz64encodeString(text: string): string {
  return gzipSync(Buffer.from(text, "utf8")).toString("base64")
}
