#!/usr/bin/env node
// The "logcat" tool: prints log files, merged by time, or log lines from stdin.
import { logcatMain } from "../cli/logcat.js"
import { exitOnSignals, wireRole } from "./wire.js"

wireRole({ name: "logcat" })
exitOnSignals()
process.exitCode = await logcatMain()
