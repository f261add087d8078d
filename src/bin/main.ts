// The main service without windows: the RPC server and the supervisor of web and sync.
import { MainService } from "../desktop/mainService.js"
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { ExposeArg, PauseSyncArg } from "../runtime/desktopArgs.js"
import { wire } from "./wire.js"

wire()

new CLI("main").add(CommonArgs, ExposeArg, PauseSyncArg).parse()

new MainService()
