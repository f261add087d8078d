#!/usr/bin/env node
// The "logtail" tool: follows the log files of every running process.
import { logtailMain } from "../cli/logtail.js"
import { runProgram } from "./runProgram.js"

void runProgram({ name: "logtail" }, () => logtailMain(), { onSignals: true })
