import { Option, type Command } from "commander"
import type { CliPlugin } from "./cliPlugin.js"
import { settingWrites } from "./hooks.js"
import { isDaemon } from "./isDaemon.js"

export const InfoHelp =
  'Emit "info", "warn", and "error" messages from this process to stdout. Sets HV_LOG_LEVEL to "info" and HV_LOG_STDOUT to true. Ignored if daemonized.'

/** The options of logging to the console. */
export interface LogArgsPlugin extends CliPlugin {
  beforeParse(program: Command, omitInfo?: boolean): Command
}

export const LogArgs: LogArgsPlugin = {
  beforeParse(program: Command, omitInfo = false): Command {
    program.option(
      "--warn",
      'Emit "warn" and "error" messages from this process to stdout. Sets HV_LOG_LEVEL to "warn" and HV_LOG_STDOUT to true. Ignored if daemonized.',
    )
    if (!omitInfo) {
      program.option("-v, --info", InfoHelp)
      // The parser takes one long name per option; "--verbose" is the same option.
      program.addOption(new Option("--verbose", InfoHelp).hideHelp())
    }
    return program
      .option(
        "--debug",
        'Emit "debug", "info", "warn", and "error" messages from this process to stdout. CAUTION: VERY NOISY. Sets HV_LOG_LEVEL to "debug" and HV_LOG_STDOUT to true. When run from the main service, all other process logs will also be emitted. Ignored if daemonized.',
      )
      .option("--color", "Enable ASCII terminal colors")
      .option("--no-color", "Disable ASCII terminal colors")
  },

  afterParse(opts: Record<string, unknown>): void {
    const writes = settingWrites()
    if (typeof opts["color"] === "boolean") writes.setTmpValue("logColor", opts["color"])
    let level: string | undefined
    if (opts["warn"] === true) level = "warn"
    if (opts["info"] === true || opts["verbose"] === true) level = "info"
    if (opts["debug"] === true) level = "debug"
    if (level != null) {
      // The level is set at the environment layer so that it beats a settings file (as the
      // options' help promises) and the children log at it too; console output stays ours.
      writes.setEnvValue("logLevel", level)
      if (!isDaemon(opts)) writes.setTmpValue("logStdout", true)
    }
  },
}
