#!/usr/bin/env node
// The "info" tool: configuration, file metadata and import diagnostics.
import { main } from "../cli/infoTool.js"
import { registerImportMediaHooks } from "../sync/syncWiring.js"
import { ToolSlots } from "./roles.js"
import { userArgs } from "../runtime/cli.js"
import { wireRole } from "./wire.js"

wireRole({ name: "info", wire: registerImportMediaHooks, requires: ToolSlots })
process.exitCode = await main(userArgs())
