#!/usr/bin/env node
// The "info" tool: configuration, file metadata and import diagnostics.
import { main } from "../cli/infoTool.js"
import { userArgs } from "../runtime/cli.js"
import { runProgram } from "./runProgram.js"

void runProgram({ name: "info" }, () => main(userArgs()))
