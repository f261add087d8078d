// The "sync-file" service: imports one file (or refreshes one record) per task line on stdin.
import { registerImportMediaHooks } from "../sync/syncWiring.js"
import { startSyncFile } from "../sync/syncFileService.js"
import { LibraryServiceSlots } from "./roles.js"
import { wireRole } from "./wire.js"

wireRole({ name: "sync-file", wire: registerImportMediaHooks, requires: LibraryServiceSlots })
startSyncFile()
