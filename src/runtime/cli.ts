import { Command, CommanderError } from "commander"
import { blank } from "../foundation/blank.js"
import { wrap } from "../foundation/wrap.js"
import type { CliPlugin } from "./cliPlugin.js"
import { EarlyExit, ExitCode } from "./exitCodes.js"
import { isDesktopMain } from "./platform.js"
import { setServiceName } from "./serviceNames.js"
import { version } from "./version.js"

/** The one-line description of each program. */
export const CliDesc: Readonly<Record<string, string>> = {
  main: "Halvora's main process manager. Runs and manages web and sync services.",
  desktop: "Halvora for Desktops. Manages web and sync services.",
  halvora: "Starts Halvora on a folder of photos and shows the import's progress.",
  info: "Configuration, file metadata and import diagnostics tool.",
  list: "List paths in a Library.",
  logcat: "Chronologically sort and pretty-print Halvora logfiles.",
  logtail: "View the log messages of currently-running Halvora processes. (Like `tail -f`).",
  web: "Halvora's web service. Automatically started by main.",
  sync: "Halvora's directory synchronization service. Automatically started by main.",
  "sync-file": "Halvora's file synchronization service. Automatically started by sync.",
}

export const CliFooter =
  "Copyright Halvora's authors. Documentation, help and the licence terms are in the README.md file of this installation."

export const DefaultTerminalColumns = 78

/** The user's arguments: after the executable in the desktop main process, else after the entry file. */
export function userArgs(argv: readonly string[] = process.argv): string[] {
  return argv.slice(isDesktopMain() ? 1 : 2)
}

/** The command line of one program: description, option sets, version. */
export class CLI {
  readonly #plugins: CliPlugin[] = []
  readonly program = new Command()

  constructor(
    readonly serviceName: string,
    readonly positionalArgs?: string,
    readonly extraDescription?: string,
  ) {
    setServiceName(serviceName)
  }

  add(...plugins: CliPlugin[]): this {
    this.#plugins.push(...plugins)
    return this
  }

  /**
   * Parses the process's command line (or the given user arguments) and applies every option set.
   * Help, the version and a refused argument throw `EarlyExit` once commander has printed them.
   */
  parse(argv: readonly string[] = userArgs()): Command {
    const program = this.program
    program.name(this.serviceName)
    const desc = CliDesc[this.serviceName] ?? ""
    program.description(
      blank(this.extraDescription) ? desc : desc + "\n\n" + (this.extraDescription as string),
    )
    program.addHelpText("after", () => {
      const maxLineLen = process.stdout.columns ?? DefaultTerminalColumns
      return "\n" + wrap(CliFooter, { maxLineLen }).join("\n") + "\n"
    })
    if (this.positionalArgs != null && !blank(this.positionalArgs)) {
      program.arguments(this.positionalArgs)
    }
    for (const plugin of this.#plugins) plugin.beforeParse(program)
    program.version(version, "--version", `Output the version number (spoiler: it's ${version})`)
    // Commander would end the process itself; the program's entry does that with our status.
    program.exitOverride()
    try {
      program.parse([...argv], { from: "user" })
    } catch (err) {
      if (!(err instanceof CommanderError)) throw err
      throw new EarlyExit(err.exitCode === 0 ? ExitCode.Ok : ExitCode.Failed, err.message)
    }
    const opts = program.opts<Record<string, unknown>>()
    for (const plugin of this.#plugins) plugin.afterParse(opts)
    return program
  }
}
