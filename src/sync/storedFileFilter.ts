import { AsyncFilter, type NamedFilters } from "../foundation/asyncFilter.js"
import { lazy } from "../foundation/lazy.js"
import type { AssetFile } from "../db/assetFile.js"
import { isShaBlocklisted } from "../db/shaBlocklist.js"
import type { FilterableFile } from "../fs/fileFilters.js"
import type { PosixFile } from "../fs/posixFile.js"
import { libraryFileFilters } from "../library/libraryFileFilters.js"
import { mkLogger } from "../runtime/logger.js"

// The filters that judge a file by its path text alone. A stored row passed them when it was
// imported, perhaps from a folder that only that run was given (a hidden folder, one under
// /tmp); a process started without that folder would read the row as filtered and delete it.
const PathTextFilters: ReadonlySet<string> = new Set(["notHiddenCheap"])

/** The library's file filters that still apply to a file the library already holds. */
export const storedFileFilters = lazy((): NamedFilters<FilterableFile> =>
  Object.fromEntries(
    Object.entries(libraryFileFilters()).filter(([name]) => !PathTextFilters.has(name)),
  ),
)

const storedFileFilter = lazy(() =>
  AsyncFilter.andLogged(mkLogger("storedFileFilter"), storedFileFilters()),
)

/**
 * Whether a stored row's file no longer belongs in the library: its content is blocklisted, or
 * the file itself (not its path) is refused. Nothing for a file that is not there.
 */
export async function isStoredFileFiltered(
  row: AssetFile,
  file: PosixFile | undefined = row.posixFile,
): Promise<boolean | undefined> {
  if (await isShaBlocklisted(row.sha ?? undefined)) return true
  if (file == null || !(await file.exists())) return undefined
  return !(await storedFileFilter().apply(file))
}
