import { Option, type Command } from "commander"
import type { CliPlugin } from "./cliPlugin.js"
import { settingWrites } from "./hooks.js"

/** "--expose": serve the web interface to the whole network (`desktop` and `web`). */
export const ExposeArg: CliPlugin = {
  beforeParse: (program: Command) =>
    program.option(
      "--expose",
      "Set HV_EXPOSE_NETWORK_WITHOUT_AUTH to true. Normally the web service is only accessible to the computer running Halvora. Setting this to true will expose your library to all computers on your network.",
    ),
  afterParse: opts => {
    if (opts["expose"] === true) settingWrites().setEnvValue("exposeNetworkWithoutAuth", true)
  },
}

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
