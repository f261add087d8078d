/*
 * Runs the browser build on the folder above scripts; a failure ends the process with an error.
 */
import { join } from "node:path"
import { buildBrowserFiles } from "./browserFiles.js"

await buildBrowserFiles(join(import.meta.dirname, ".."))
