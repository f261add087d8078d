import { gunzipSync } from "fflate"

// fflate is plain code, so pages can decode gzip too; node:zlib would tie this to Node.

const Crc32Table = /* @__PURE__ */ (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = Crc32Table[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function readUint32LE(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  )
}

/** The bytes of one gzip member; throws "gunzip: …" on data that is not sound gzip. */
export function gunzip(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) {
    throw new Error("gunzip: not gzip data")
  }
  let out: Uint8Array
  try {
    out = gunzipSync(bytes)
  } catch (err) {
    throw new Error("gunzip: " + (err instanceof Error ? err.message : String(err)), { cause: err })
  }
  // The trailer holds the CRC-32 and the length of the original: a damaged list must not pass.
  const end = bytes.length
  if (readUint32LE(bytes, end - 4) !== out.length >>> 0) throw new Error("gunzip: size mismatch")
  if (readUint32LE(bytes, end - 8) !== crc32(out)) throw new Error("gunzip: check sum mismatch")
  return out
}
