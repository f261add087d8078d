import { createReadStream, createWriteStream } from "node:fs"
import { once } from "node:events"
import { rename, rm, unlink } from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import { createGzip } from "node:zlib"
import { pipelineAsync } from "./streams.js"
import { WipPrefix } from "./wipPrefix.js"

/**
 * Compresses the file into <path>.gz and deletes it; a failure leaves the source in place.
 * The compressed file is written beside it under a work-in-progress name and moved into place
 * once complete, so no reader ever finds a truncated .gz.
 */
export async function gzip_(nativePath: string): Promise<string> {
  if (nativePath.endsWith(".gz")) return nativePath
  const dest = nativePath + ".gz"
  const wip = join(dirname(dest), `${WipPrefix}${basename(dest)}-${process.pid}`)
  const out = createWriteStream(wip)
  try {
    await pipelineAsync([createReadStream(nativePath), createGzip(), out])
    await rename(wip, dest)
  } catch (err) {
    // The destination may still be opening when the source fails: wait for it to close, or
    // the removal below races its creation and leaves an empty file behind.
    if (!out.closed) await once(out, "close").catch(() => undefined)
    await rm(wip, { force: true }).catch(() => undefined)
    throw err
  }
  await unlink(nativePath)
  return dest
}
