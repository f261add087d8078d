import { buildBrowserFiles } from "../../../scripts/browserFiles.js"
import { RepoRoot } from "../../bin/testing/builtPrograms.js"

let built: Promise<void> | undefined

/** Builds the page bundle and the other built public files once per test file. */
export function browserFiles(): Promise<void> {
  built ??= buildBrowserFiles(RepoRoot)
  return built
}
