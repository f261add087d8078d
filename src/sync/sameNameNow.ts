import { lstat, readdir } from "node:fs/promises"
import { join, parse, sep } from "node:path"

async function present(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  )
}

/**
 * The path as its folders spell it now, when a name along it was renamed to another Unicode
 * form of itself (as copies from another system do); nothing when some name is really gone.
 * Folders are read afresh: a cached listing may predate the rename.
 */
export async function sameNameNow(nativePath: string): Promise<string | undefined> {
  const { root } = parse(nativePath)
  let at = root
  for (const name of nativePath
    .slice(root.length)
    .split(sep)
    .filter(ea => ea !== "")) {
    const next = join(at, name)
    if (await present(next)) {
      at = next
      continue
    }
    const wanted = name.normalize("NFC")
    const names = await readdir(at).catch(() => [] as string[])
    const found = names.find(ea => ea.normalize("NFC") === wanted)
    if (found == null) return undefined
    at = join(at, found)
  }
  return at
}
