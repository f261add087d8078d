// Byte-order marks of text files written by other programs. No Node imports: browsers use this too.

export function bufferStartsWith(
  bytes: Uint8Array | undefined,
  prefix: readonly number[],
): boolean {
  if (bytes == null || bytes.length < prefix.length) return false
  return prefix.every((b, i) => bytes[i] === b)
}

/** The text after a UTF-8 or UTF-16LE mark; absent when there is no mark. */
export function debom(bytes: Uint8Array | undefined): string | undefined {
  if (bufferStartsWith(bytes, [0xef, 0xbb, 0xbf])) {
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes!.subarray(3))
  }
  if (bufferStartsWith(bytes, [0xff, 0xfe])) {
    return new TextDecoder("utf-16le", { ignoreBOM: true }).decode(bytes!.subarray(2))
  }
  return
}

export function bufferToString(bytes: Uint8Array): string {
  return debom(bytes) ?? new TextDecoder("utf-8").decode(bytes)
}
