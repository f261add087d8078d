#!/usr/bin/env node
// The "logtail" tool: follows the log files of every running process.
import { logtailMain } from "../cli/logtail.js"
import { exitOnSignals, wireRole } from "./wire.js"

wireRole({ name: "logtail" })
exitOnSignals()
await logtailMain()
