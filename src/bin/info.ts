#!/usr/bin/env node
// The "info" tool: configuration, file metadata and import diagnostics.
import { main } from "../cli/infoTool.js"
import { userArgs } from "../runtime/cli.js"
import { wireRole } from "./wire.js"

wireRole({ name: "info" })
process.exitCode = await main(userArgs())
