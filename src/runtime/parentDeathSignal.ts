import { accessSync, constants } from "node:fs"
import { delimiter, join } from "node:path"
import { lazy } from "../foundation/lazy.js"

const Wrapper = "setpriv"

function onSearchPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some(dir => {
    if (dir === "") return false
    try {
      accessSync(join(dir, name), constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

const available = lazy(() => process.platform === "linux" && onSearchPath(Wrapper))

/**
 * The command line that makes the kernel end a long-lived child when this process dies: a tool
 * that waits on its input (ExifTool with -stay_open polls a closed pipe for ever) would outlive
 * a worker ended by SIGKILL. Where the platform has no such wrapper, the command as it is.
 */
export function endingWithParent(
  command: string,
  args: readonly string[],
): { command: string; args: string[] } {
  return available()
    ? { command: Wrapper, args: ["--pdeathsig", "TERM", "--", command, ...args] }
    : { command, args: [...args] }
}
