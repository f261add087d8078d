import { execFile } from "node:child_process"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { expect, test, vi } from "vitest"

// The core helpers import each other in many directions; these checks keep the graph a DAG
// and every module loadable on its own, whichever module a program happens to load first.

const coreModules = [
  "absent",
  "affix",
  "anneal",
  "asError",
  "blank",
  "boolean",
  "cmp",
  "commaList",
  "compact",
  "ellipsize",
  "eql",
  "errorToS",
  "id",
  "iterable",
  "json",
  "list",
  "multiMap",
  "objectType",
  "opt",
  "order",
  "primitive",
  "random",
  "range",
  "record",
  "sortBy",
  "strEnum",
  "string",
  "stringify",
  "tap",
  "thunk",
  "toA",
  "toS",
  "uniq",
  "wrap",
]

test.each(coreModules)("%s loads first, in a fresh module registry", async name => {
  vi.resetModules()
  const mod = (await import(`./${name}.js`)) as Record<string, unknown>
  const exported = Object.entries(mod)
  expect(exported.length).toBeGreaterThan(0)
  for (const [key, value] of exported) expect(value, key).toBeDefined()
})

test("the foundation folder has no import cycles", async () => {
  const root = fileURLToPath(new URL("../..", import.meta.url))
  const madge = fileURLToPath(new URL("../../node_modules/.bin/madge", import.meta.url))
  const { stdout } = await promisify(execFile)(
    madge,
    ["--circular", "--json", "--extensions", "ts", "src/foundation"],
    { cwd: root, timeout: 60_000 },
  )
  expect(JSON.parse(stdout)).toEqual([])
})
