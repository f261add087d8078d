import { createHash } from "node:crypto"
import { createReadStream } from "node:fs"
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

/** SHA-512 over the files' contents, read one after another, cut to its first msbits bits. */
export async function fileSha(
  nativePaths: string | readonly string[],
  { msbits = HashBits, observer }: FileShaOptions = {},
): Promise<Buffer> {
  const hash = createHash("sha512")
  let bytesRead = 0
  for (const path of typeof nativePaths === "string" ? [nativePaths] : nativePaths) {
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
