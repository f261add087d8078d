/*
 * Defines the command-line flags of sync and its help text. Each flag is a plugin with two steps:
 * beforeParse declares the option, and afterParse writes the matching setting if the flag was
 * given. Code that acts on a flag can therefore read the setting and need not see the command
 * line.
 */
import { isTrue } from "../foundation/boolean.js"
import type { CliPlugin } from "../runtime/cliPlugin.js"
import { settingWrites } from "../runtime/hooks.js"

export const ExitWhenDone = "--exit-when-done"

export const SyncDescription =
  "If paths are provided on the command line, they should be fully-qualified.\n\n* Paths to directories will be scanned recursively.\n* Paths to files will be imported if they pass configured filters.\n\nNote that sync will spawn 1 or more `sync-file` processes to work in parallel.\n\nIf a sync job is running, it can be cancelled by sending process signal SIGUSR1, or by sending `--cancel-sync` (followed by a newline) to stdin."

/** An option that sets a setting's environment layer, so the workers inherit it. */
function flagArg(flags: string, key: string, help: string, setting: string): CliPlugin {
  return {
    beforeParse: program => program.option(flags, help),
    afterParse: opts => {
      // Nothing is written when the flag is absent, so a value the setting already has stays in
      // force instead of being replaced by false.
      if (isTrue(opts[key])) settingWrites().setEnvValue(setting, true)
    },
  }
}

export const RebuildArg = flagArg(
  "--rebuild",
  "rebuild",
  "Rebuild your library by re-importing all your photos and videos (slow!)",
  "rebuild",
)

/**
 * The option and its setting have different names here: the parsed value is read under skipUpdates
 * and stored as skipModelUpdates.
 */
export const SkipUpdateArg = flagArg(
  "--skip-updates, --skipUpdates",
  "skipUpdates",
  "DANGEROUS: If you want to immediately import specific files or directories and skip any pending library maintenance tasks (like library rebuilds), use this argument. Note that asset aggregation may be incorrect after using this command if there are updates pending.",
  "skipModelUpdates",
)

/**
 * The flag text is built from the ExitWhenDone constant, so the two cannot drift apart.
 */
export const ExitWhenDoneArg = flagArg(
  ExitWhenDone + ", --exitWhenDone",
  "exitWhenDone",
  "Exit after jobs are completed. Defaults to false unless paths are specified on the command line.",
  "exitWhenDone",
)
