/*
 * Checks the module graph both by loading modules and by reading their source. Core modules are
 * imported one at a time into an emptied registry, madge searches the folder for cycles, and a
 * regex walk from each browser entry collects the packages it reaches, with the chain of files
 * that led there. The last test wraps the global timer functions while it imports the folder's
 * non-test modules, so that a timer started at load is recorded.
 */
import { execFile } from "node:child_process"
import { readdirSync, readFileSync } from "node:fs"
import { builtinModules } from "node:module"
import { dirname, resolve } from "node:path"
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
  // Without the reset, modules cached by an earlier case would satisfy the imports, and a cycle
  // that breaks only when this module loads first would stay hidden.
  vi.resetModules()
  const mod = (await import(/* @vite-ignore */ `./${name}.js`)) as Record<string, unknown>
  const exported = Object.entries(mod)
  expect(exported.length).toBeGreaterThan(0)
  for (const [key, value] of exported) expect(value, key).toBeDefined()
})

test("the foundation folder has no import cycles", async () => {
  const root = fileURLToPath(new URL("../..", import.meta.url))
  const madge = fileURLToPath(new URL("../../node_modules/.bin/madge", import.meta.url))
  // A non-zero exit or a run longer than 60 seconds rejects here and fails the test before the
  // JSON is compared.
  const { stdout } = await promisify(execFile)(
    madge,
    ["--circular", "--json", "--extensions", "ts", "src/foundation"],
    { cwd: root, timeout: 60_000 },
  )
  expect(JSON.parse(stdout)).toEqual([])
})

// Browser pages bundle these; nothing they reach may import a Node built-in module.
const browserModules = [
  "src/foundation/browser.ts",
  "src/foundation/text.ts",
  "src/foundation/pad.ts",
  "src/foundation/sortNatural.ts",
  "src/foundation/prng.ts",
  "src/foundation/base64.ts",
  "src/foundation/array.ts",
  "src/foundation/mapHelpers.ts",
  "src/foundation/record.ts",
  "src/foundation/recordHelpers.ts",
  "src/foundation/filter.ts",
  "src/foundation/radix.ts",
  "src/foundation/uuid.ts",
  "src/foundation/similarity.ts",
  "src/foundation/geohash.ts",
  "src/foundation/distance.ts",
  "src/foundation/offensive.ts",
  "src/foundation/gz64decodeString.ts",
  "src/fs/uriQuery.ts",
]

/**
 * Group 1 holds the path of a static import, a re-export or a side-effect import; group 2 holds
 * that of a dynamic import with a literal path. It matches plain text, so type-only imports count
 * too.
 */
const importStatement =
  /(?:^|[\s;])(?:import|export)\s(?:[^"';]*?\sfrom\s*)?["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)/g

/** Every import path reached from the file, with the chain of files that leads to it. */
function reachedImports(start: string): Map<string, string> {
  const found = new Map<string, string>()
  const seen = new Set<string>()
  const visit = (file: string, chain: string): void => {
    if (seen.has(file)) return
    // Marked before its own imports are walked, so that a cycle ends instead of recursing forever.
    seen.add(file)
    const source = readFileSync(file, "utf8")
    for (const m of source.matchAll(importStatement)) {
      const importPath = m[1] ?? m[2]!
      if (importPath.startsWith(".")) {
        // Relative imports are written with .js while the file on disk is .ts.
        visit(
          resolve(dirname(file), importPath.replace(/\.js$/, ".ts")),
          `${chain} > ${importPath}`,
        )
      } else if (!found.has(importPath)) found.set(importPath, chain)
    }
  }
  visit(start, start)
  return found
}

test.each(browserModules)("%s reaches no Node built-in module", file => {
  const root = fileURLToPath(new URL("../..", import.meta.url))
  const reached = reachedImports(resolve(root, file))
  // A subpath is cut at its first slash, so "fs/promises" is looked up as "fs".
  const nodeOnly = [...reached]
    .filter(
      ([importPath]) =>
        importPath.startsWith("node:") || builtinModules.includes(importPath.split("/")[0]!),
    )
    .map(([importPath, chain]) => `${chain} > ${importPath}`)
  expect(nodeOnly).toEqual([])
})

test("the import walk follows relative imports down to a Node module", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url))
  // sha.ts imports node:crypto itself; uid.ts reaches it only through sha.ts.
  const reached = reachedImports(resolve(root, "src/foundation/uid.ts"))
  // The stored chain stops at the file holding the import, so its end shows which module brought
  // it in.
  expect(reached.get("node:crypto")).toMatch(/sha\.js$/)
})

test("loading every module of the folder starts no timer", async () => {
  const dir = fileURLToPath(new URL(".", import.meta.url))
  const started: string[] = []
  for (const name of ["setTimeout", "setInterval", "setImmediate"] as const) {
    const real = globalThis[name] as (...args: unknown[]) => unknown
    vi.stubGlobal(name, (...args: unknown[]) => {
      started.push(`${name} from ${new Error().stack?.split("\n")[2]?.trim()}`)
      return real(...args)
    })
  }
  try {
    // Modules cached by earlier tests would not run their top-level code again, and their timers
    // would go unseen.
    vi.resetModules()
    const modules = readdirSync(dir).filter(f => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    for (const file of modules) await import(/* @vite-ignore */ `./${file.replace(/\.ts$/, ".js")}`)
  } finally {
    vi.unstubAllGlobals()
  }
  expect(started).toEqual([])
})
