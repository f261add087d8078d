// The desktop program: the main service with windows, menus and a tray, one instance per user.
import { Desktop } from "../desktop/desktopStart.js"
import { PauseSyncArg } from "../desktop/pauseSyncArg.js"
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { ExitCode } from "../runtime/exitCodes.js"
import { setupLogger } from "../runtime/loggerTarget.js"
import { ExposeArg } from "../web/exposeArg.js"
import { runProgram } from "./runProgram.js"

void runProgram(
  { name: "desktop" },
  async () => {
    new CLI("desktop").add(CommonArgs, ExposeArg, PauseSyncArg).parse()
    // Logs go to their files from the start: the lock and the checks run before the service exists.
    setupLogger()

    const desktop = new Desktop()
    if (!(await desktop.takeLock())) {
      desktop.reportRunning()
      return ExitCode.Ok
    }
    await Promise.race([desktop.start(), desktop.exited])
    return desktop.exited
  },
  // The windows, the main service and the lock's listener would keep the process open.
  { atOnce: true },
)
