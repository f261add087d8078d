import { createReadStream, createWriteStream } from "node:fs"
import { once } from "node:events"
import { rm, unlink } from "node:fs/promises"
import { createGzip } from "node:zlib"
import { pipelineAsync } from "./streams.js"

/** Compresses the file into <path>.gz and deletes it; a failure leaves the source in place. */
export async function gzip_(nativePath: string): Promise<string> {
  if (nativePath.endsWith(".gz")) return nativePath
  const dest = nativePath + ".gz"
  const out = createWriteStream(dest)
  try {
    await pipelineAsync([createReadStream(nativePath), createGzip(), out])
  } catch (err) {
    // The destination may still be opening when the source fails: wait for it to close, or
    // the removal below races its creation and leaves an empty .gz behind.
    if (!out.closed) await once(out, "close").catch(() => undefined)
    await rm(dest, { force: true }).catch(() => undefined)
    throw err
  }
  await unlink(nativePath)
  return dest
}
