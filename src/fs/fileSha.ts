import { createHash } from "node:crypto"
import { closeSync, createReadStream, fstatSync, openSync, readFileSync } from "node:fs"
import { bytesToB64 } from "../foundation/base64.js"
import { randomBytes } from "../foundation/randomBytes.js"
import { HashBits } from "../foundation/sha.js"

export interface FileShaObserver {
  onProgress(bytesRead: number): void
}

export interface FileShaOptions {
  msbits?: number
  observer?: FileShaObserver
}

/** Files up to this size are read whole, in one blocking call: a stream's thread-pool trips
 * cost more than the read itself. Larger ones are streamed, so memory stays bounded. */
export const ShaSmallFileBytes = 1024 * 1024

function readIfSmall(path: string): Buffer | undefined {
  const fd = openSync(path, "r")
  try {
    return fstatSync(fd).size <= ShaSmallFileBytes ? readFileSync(fd) : undefined
  } finally {
    closeSync(fd)
  }
}

/** SHA-512 over the files' contents, read one after another, cut to its first msbits bits. */
export async function fileSha(
  nativePaths: string | readonly string[],
  { msbits = HashBits, observer }: FileShaOptions = {},
): Promise<Buffer> {
  const hash = createHash("sha512")
  let bytesRead = 0
  for (const path of typeof nativePaths === "string" ? [nativePaths] : nativePaths) {
    const small = readIfSmall(path)
    if (small != null) {
      hash.update(small)
      bytesRead += small.length
      observer?.onProgress(bytesRead)
      continue
    }
    for await (const chunk of createReadStream(path)) {
      hash.update(chunk as Buffer)
      bytesRead += (chunk as Buffer).length
      observer?.onProgress(bytesRead)
    }
  }
  const digest = hash.digest()
  const n = Math.min(digest.length, Math.ceil(msbits / 8))
  const result = Buffer.from(digest.subarray(0, n))
  const spare = n * 8 - msbits
  if (spare > 0) result[n - 1]! &= 0xff << spare
  return result
}

/** Base64 text of 24 cryptographic random bytes. */
export function randomSha(): string {
  return bytesToB64(randomBytes(24))
}
