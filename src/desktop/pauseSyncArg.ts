import { Option, type Command } from "commander"
import type { CliPlugin } from "../runtime/cliPlugin.js"
import { settingWrites } from "../runtime/hooks.js"

/** "--pause": start with processing paused. */
export const PauseSyncArg: CliPlugin = {
  // The parser takes one long name per option: the other two are hidden aliases.
  beforeParse: (program: Command) =>
    program
      .option(
        "--pause",
        "Pause sync processing until manually resumed via the system tray or nav menu.",
      )
      .addOption(new Option("--pause-sync").hideHelp())
      .addOption(new Option("--pauseSync").hideHelp()),
  afterParse: opts => {
    if (opts["pause"] === true || opts["pauseSync"] === true) {
      settingWrites().setEnvValue("startPaused", true)
    }
  },
}
