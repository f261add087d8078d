// The main service without windows: the RPC server and the supervisor of web and sync.
import { MainService } from "../desktop/mainService.js"
import { PauseSyncArg } from "../desktop/pauseSyncArg.js"
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { ExposeArg } from "../web/exposeArg.js"
import { runProgram } from "./runProgram.js"

void runProgram(
  { name: "main" },
  () => {
    new CLI("main").add(CommonArgs, ExposeArg, PauseSyncArg).parse()
    return new MainService().service.exited
  },
  { atOnce: true },
)
