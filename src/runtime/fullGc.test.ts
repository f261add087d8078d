import { execFileSync } from "node:child_process"
import { Script } from "node:vm"
import { expect, test } from "vitest"
import { fullGc } from "./fullGc.js"

function weakGarbage(): WeakRef<object> {
  return new WeakRef({ big: new Array(1000).fill("x") })
}

test("collects what nothing refers to, and leaves no global collector behind", async () => {
  const ref = weakGarbage()
  // A weak target stays alive through the job that made it.
  await new Promise(resolve => setImmediate(resolve))
  fullGc()
  expect(ref.deref()).toBeUndefined()
  expect((globalThis as { gc?: unknown }).gc).toBeUndefined()
})

test("leaves V8's flags as they were: compiled code cached afterwards is taken by a new process", () => {
  fullGc()
  const source = "(function (a) { return a + 1 })"
  const data = new Script(source, { filename: "cached.js" }).createCachedData()
  const check = `const { Script } = require("node:vm")
    const s = new Script(${JSON.stringify(source)}, {
      filename: "cached.js",
      cachedData: Buffer.from(process.argv[1], "base64"),
    })
    process.stdout.write(s.cachedDataRejected ? "rejected" : "taken")`
  // The same V8 flags as this process, which the cache's flag hash also covers.
  const out = execFileSync(process.execPath, [
    ...process.execArgv,
    "-e",
    check,
    data.toString("base64"),
  ])
  expect(String(out)).toBe("taken")
})
