// The "sync-file" service: imports one file (or refreshes one record) per task line on stdin.
import { startSyncFile } from "../sync/worker/syncFileService.js"
import { runProgram } from "./runProgram.js"

void runProgram({ name: "sync-file" }, () => startSyncFile().exited, { atOnce: true })
