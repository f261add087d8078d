import { createReadStream, createWriteStream } from "node:fs"
import { rm, unlink } from "node:fs/promises"
import { createGzip } from "node:zlib"
import { pipelineAsync } from "./streams.js"

/** Compresses the file into <path>.gz and deletes it; a failure leaves the source in place. */
export async function gzip_(nativePath: string): Promise<string> {
  if (nativePath.endsWith(".gz")) return nativePath
  const dest = nativePath + ".gz"
  try {
    await pipelineAsync([createReadStream(nativePath), createGzip(), createWriteStream(dest)])
  } catch (err) {
    await rm(dest, { force: true }).catch(() => undefined)
    throw err
  }
  await unlink(nativePath)
  return dest
}
