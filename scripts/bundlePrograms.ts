/*
 * Bundles dist/bin under the folder above scripts; the compiled programs must already be there.
 */
import { join } from "node:path"
import { bundlePrograms } from "./programBundles.js"

await bundlePrograms(join(import.meta.dirname, ".."))
