/*
 * Checks when a stream counts as ended, and that console output survives a reader that goes away.
 * The second test needs a separate process, since it closes the pipe behind that process's real
 * stdout.
 */
import { spawn } from "node:child_process"
import { fileURLToPath } from "node:url"
import { expect, test } from "vitest"
import { streamEnded } from "./console.js"

test.each([
  [undefined, true],
  [{ destroyed: true }, true],
  [{ writableEnded: true }, true],
  [{ writableFinished: true }, true],
  [{ destroyed: false, writableEnded: false }, false],
])("streamEnded(%j) is %s", (stream, ended) => {
  expect(streamEnded(stream)).toBe(ended)
})

test("consoleLog after the reader closed stdout writes nothing and raises nothing", async () => {
  const mod = fileURLToPath(new URL("./console.ts", import.meta.url))
  const script = `
    const { consoleLog, consoleError, stdoutEnded } = await import(${JSON.stringify(mod)})
    consoleLog("first")
    // Writes go on, a turn of the event loop apart, until the closed pipe is noticed.
    for (let i = 0; i < 100000 && !stdoutEnded(); i++) {
      consoleLog("line " + i)
      await new Promise(r => setImmediate(r))
    }
    consoleLog("after")
    consoleError("ended " + stdoutEnded())
  `
  // The script imports a TypeScript module, so the tsx loader is registered first.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "pipe"],
  })
  let stderr = ""
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()))
  // the reader goes away after the first line
  child.stdout.once("data", () => child.stdout.destroy())
  const code = await new Promise(resolve => child.on("exit", resolve))
  // Either value passes, since the loop may run out first. The pattern spans the whole of stderr,
  // so an error trace would fail it.
  expect(stderr.trim()).toMatch(/^ended (true|false)$/)
  expect(code).toBe(0)
})
