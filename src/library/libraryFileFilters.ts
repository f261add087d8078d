import type { NamedFilters } from "../foundation/asyncFilter.js"
import { lazy } from "../foundation/lazy.js"
import { isFileBlocklisted } from "../db/shaBlocklist.js"
import { buildExpensiveFileFilters, type FilterableFile } from "../fs/fileFilters.js"

/** Keeps a file only when its SHA can be computed and is not blocklisted. */
export async function shaBlocklistFilter(file: FilterableFile): Promise<boolean> {
  return !(await isFileBlocklisted(file.nativePath))
}

/** The ordered named filters that decide whether a file belongs in this library. */
export const libraryFileFilters = lazy((): NamedFilters<FilterableFile> => ({
  ...buildExpensiveFileFilters(),
  shaBlocklistFilter,
}))
