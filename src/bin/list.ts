#!/usr/bin/env node
// The "list" tool: prints the files of the library's assets.
import { listMain } from "../cli/listTool.js"
import { LibraryServiceSlots } from "./roles.js"
import { wireRole } from "./wire.js"

wireRole({ name: "list", requires: LibraryServiceSlots })
const code = await listMain()
// A failure ends the run at once, whatever is still running.
if (code !== 0) process.exit(code)
process.exitCode = code
