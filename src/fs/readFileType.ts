import { WrappedError } from "../runtime/wrappedError.js"
import { FileCache } from "./fileCache.js"
import { fsHooks } from "./hooks.js"
import { parseNativePath } from "./path.js"
import { readFilePart } from "./readFilePart.js"
import { exists } from "./stat.js"

export interface FileType {
  ext: string
  mime: string
}

let cache: FileCache<FileType | undefined> | undefined

function isDirectoryError(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException | undefined
  return e?.code === "EISDIR" || /is a directory/i.test(String(e?.message ?? err))
}

async function detect(nativePath: string): Promise<FileType | undefined> {
  try {
    const { buffer, bytesRead } = await readFilePart(nativePath, 0, 256)
    // Loaded by the first file that needs it: the programs that serve pages never do.
    const { fileTypeFromBuffer } = await import("file-type")
    const found = await fileTypeFromBuffer(buffer.subarray(0, bytesRead))
    // Raw camera formats are TIFF underneath: only the metadata tool tells them apart.
    if (found != null && found.mime !== "image/tiff") return { ext: found.ext, mime: found.mime }
    if (!(await exists(nativePath))) return undefined
    const mime = await fsHooks().readMimeType(nativePath)
    if (mime == null || mime.trim() === "") return undefined
    return { ext: parseNativePath(nativePath).ext.replace(/^\./, ""), mime }
  } catch (err) {
    if (isDirectoryError(err)) return undefined
    throw new WrappedError({
      message: `Failed to read mimetype for ${nativePath}`,
      cause: err,
      ignorable: true,
      retriable: false,
      fatal: false,
    })
  }
}

/** The file's format from its first bytes, else from the metadata tool; cached per path. */
export function readFileType(nativePath: string): Promise<FileType | undefined> {
  cache ??= new FileCache<FileType | undefined>({ name: "fileType", maxSize: 512 })
  return cache.getOrSetAsync(nativePath, () => detect(nativePath))
}
