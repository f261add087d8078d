// The "test" service: a small service child that exercises the line protocols in tests.
import { CLI } from "../runtime/cli.js"
import { CommonArgs } from "../runtime/commonArgs.js"
import { registerServiceHooks } from "../runtime/hooks.js"
import { Service } from "../runtime/service.js"
import { stdoutWrite } from "../runtime/stdoutMessage.js"
import { runProgram } from "./runProgram.js"

const AsSyncFile = "--as-sync-file"
const name = process.argv.includes(AsSyncFile) ? "sync-file" : "test"

void runProgram(
  {
    name,
    // This program has no library; a stand-in that is ready at once lets the worker mode start.
    wire: () => registerServiceHooks({ libraryInstance: () => ({ ready: Promise.resolve() }) }),
  },
  () => {
    new CLI(name)
      .add(CommonArgs, {
        beforeParse: program =>
          program.option(
            AsSyncFile,
            "Run as the file-synchronization worker (pass and fail lines).",
          ),
        afterParse: () => undefined,
      })
      .parse()
    // "sleep <ms>" answers after that long: a job still running when the service is told to end.
    const receive = async (line: string): Promise<void> => {
      const ms = /^sleep (\d+)$/.exec(line)?.[1]
      if (ms != null) await new Promise(resolve => setTimeout(resolve, Number(ms)))
      stdoutWrite({ result: line })
    }
    return new Service({ name, stdinReceiver: receive }).exited
  },
  { atOnce: true },
)
