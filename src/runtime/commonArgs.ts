/*
 * Declares the options shared by the service programs and turns the parsed ones into inherited
 * settings. Logging options are left to LogArgs, which is called from both steps; this set adds
 * tailing and the forced opening of a library. Being daemonised overrides what the user asked for
 * on the console.
 */
import type { Command } from "commander"
import type { CliPlugin } from "./cliPlugin.js"
import { settingWrites } from "./hooks.js"
import { isDaemon } from "./isDaemon.js"
import { InfoHelp, LogArgs } from "./logArgs.js"

/** The options every service program takes. */
export const CommonArgs: CliPlugin = {
  beforeParse(program: Command): Command {
    program
      .option("--info", InfoHelp)
      .option(
        "-v, --verbose",
        'Verbose logging from all processes. Shortcut for "--info --tail". Caution: noisy during imports!',
      )
      .option(
        "--tail",
        "Emit log messages from both this process and all other concurrently running Halvora processes on this host to stdout. This can be really helpful in seeing how Halvora's processes are coordinating work. Caution: very noisy especially during imports. Sets HV_TAIL_LOGS to true. Ignored if daemonized.",
      )
    LogArgs.beforeParse(program, true)
    return program.option(
      "--force-open",
      "DANGEROUS: removes all previously-existing library locks. This should only be necessary if the prior Halvora process was not shut down gracefully.",
    )
  },

  afterParse(opts: Record<string, unknown>): void {
    LogArgs.afterParse(opts)
    const writes = settingWrites()
    // The early return comes after LogArgs has run, so these two values are written last. It also
    // means that --force-open has no effect in a daemon.
    if (isDaemon(opts)) {
      writes.setEnvValue("logStdout", false)
      writes.setEnvValue("tailLogs", false)
      return
    }
    // --verbose implies tailing; its log level is handled by LogArgs.
    if (opts["tail"] === true || opts["verbose"] === true) writes.setEnvValue("tailLogs", true)
    if (opts["forceOpen"] === true) writes.setEnvValue("forceOpen", true)
  },
}
