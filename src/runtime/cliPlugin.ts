import type { Command } from "commander"

/** An option set: declares its options before parsing and applies them afterwards. */
export interface CliPlugin {
  beforeParse(program: Command): Command
  afterParse(opts: Record<string, unknown>): void
}
