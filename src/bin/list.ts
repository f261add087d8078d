#!/usr/bin/env node
// The "list" tool: prints the files of the library's assets.
import { listMain } from "../cli/listTool.js"
import { wireRole } from "./wire.js"

wireRole({ name: "list" })
// The run ends here, success or not: a --reindex service would otherwise wait on its stdin.
process.exit(await listMain())
