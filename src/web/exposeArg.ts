/*
 * Adds the --expose switch to a commander program and, after parsing, turns it into a setting
 * write through the settingWrites hook.
 */
import type { Command } from "commander"
import type { CliPlugin } from "../runtime/cliPlugin.js"
import { settingWrites } from "../runtime/hooks.js"

/** "--expose": serve the library to the whole network, without authentication. */
export const ExposeArg: CliPlugin = {
  beforeParse(program: Command): Command {
    return program.option(
      "--expose",
      "Set HV_EXPOSE_NETWORK_WITHOUT_AUTH to true. Normally the web service is only accessible to the computer running Halvora. Setting this to true will expose your library to all computers on your network.",
    )
  },
  afterParse(opts: Record<string, unknown>): void {
    // Without the switch nothing is written, so a value set elsewhere stays.
    if (opts["expose"] === true) settingWrites().setEnvValue("exposeNetworkWithoutAuth", true)
  },
}
