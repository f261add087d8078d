#!/usr/bin/env node
// The "logcat" tool: prints log files, merged by time, or log lines from stdin.
import { logcatMain } from "../cli/logcat.js"
import { LogToolSlots } from "./roles.js"
import { exitOnSignals, wireRole } from "./wire.js"

wireRole({ name: "logcat", requires: LogToolSlots })
exitOnSignals()
process.exitCode = await logcatMain()
