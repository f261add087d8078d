import { CLI } from "../runtime/cli.js"
import { LogArgs } from "../runtime/logArgs.js"
import { LogTail } from "../runtime/logTail.js"

/** The logtail tool: prints the new entries of every running process's log until stopped. */
export async function logtailMain(argv?: readonly string[]): Promise<never> {
  new CLI("logtail").add(LogArgs).parse(argv)
  const tail = LogTail.instance()
  await tail?.setup
  // The tail's own timers let the process end; it runs until a signal ends it.
  return new Promise<never>(() => setInterval(() => undefined, 60_000))
}
