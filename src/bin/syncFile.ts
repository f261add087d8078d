// The "sync-file" service: imports one file (or refreshes one record) per task line on stdin.
import { startSyncFile } from "../sync/worker/syncFileService.js"
import { wireRole } from "./wire.js"

wireRole({ name: "sync-file" })
startSyncFile()
