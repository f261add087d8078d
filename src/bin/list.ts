#!/usr/bin/env node
// The "list" tool: prints the files of the library's assets.
import { listMain } from "../cli/listTool.js"
import { runProgram } from "./runProgram.js"

// The run ends at once, success or not: a --reindex service would otherwise wait on its stdin.
void runProgram({ name: "list" }, () => listMain(), { atOnce: true })
