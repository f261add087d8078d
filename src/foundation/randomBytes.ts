// The Web Crypto generator exists in Node and in browsers alike.
const MaxChunk = 65536

/** n cryptographically random bytes. */
export function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.floor(n)))
  for (let i = 0; i < bytes.length; i += MaxChunk) {
    globalThis.crypto.getRandomValues(bytes.subarray(i, i + MaxChunk))
  }
  return bytes
}
