#!/usr/bin/env node
// The "logcat" tool: prints log files, merged by time, or log lines from stdin.
import { logcatMain } from "../cli/logcat.js"
import { runProgram } from "./runProgram.js"

void runProgram({ name: "logcat" }, () => logcatMain(), { onSignals: true })
