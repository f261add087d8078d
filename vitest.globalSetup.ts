// Builds dist/ once for the whole run: test files that start the built programs would otherwise
// compile into the same folder at the same time and start half-written programs.
import { execFile } from "node:child_process"
import { promisify } from "node:util"
import { buildBrowserFiles } from "./scripts/browserFiles.js"
import { bundlePrograms } from "./scripts/programBundles.js"

export default async function setup(): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    ["node_modules/typescript/bin/tsc", "-p", "tsconfig.build.json"],
    { cwd: import.meta.dirname, timeout: 300_000 },
  )
  // The tests start the programs as they are shipped.
  await bundlePrograms(import.meta.dirname)
  process.env.HV_TEST_DIST_BUILT = "1"
  // The page bundle and the other built public files, for the browser tests.
  await buildBrowserFiles(import.meta.dirname)
  process.env.HV_TEST_PUBLIC_BUILT = "1"
}
