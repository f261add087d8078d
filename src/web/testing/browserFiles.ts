import { buildBrowserFiles } from "../../../scripts/browserFiles.js"
import { RepoRoot } from "../../bin/testing/builtPrograms.js"

let built: Promise<void> | undefined

/** Builds the page bundle and the other built public files once per test file, unless the test
 * run built them already. */
export function browserFiles(): Promise<void> {
  if (process.env.HV_TEST_PUBLIC_BUILT === "1") return Promise.resolve()
  built ??= buildBrowserFiles(RepoRoot)
  return built
}
