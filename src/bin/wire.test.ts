/*
 * Checks that the layers' registrations together fill every declared hook slot, and that the hooks
 * then reach the real settings, logger, files and database code. The in-process tests share
 * module-wide state: the slot groups, the log sinks, the settings and the flag that makes wire()
 * run only once. A test that resets or replaces some of it therefore has to leave the slots filled
 * for those after it, because a later wire() call would not fill them again. The last tests run
 * small generated scripts in child processes, where that state starts fresh.
 */
import { execFile } from "node:child_process"
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest"
import { asyncHooks } from "../foundation/asyncHooks.js"
import { foundationLog } from "../foundation/hooks.js"
import { withVacuumEvent } from "../db/vacuum.js"
import { setBroadcaster } from "../runtime/broadcaster.js"
import { fsHooks } from "../fs/hooks.js"
import { emitClearCache, onFileChanged } from "../runtime/events.js"
import {
  readSystemSettingsFile,
  serviceHooks,
  settingValue,
  settingWrites,
} from "../runtime/hooks.js"
import type { LogSink } from "../runtime/logLevels.js"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { Pids } from "../runtime/pids.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { allSlotsOf, hookSlotGroups, unfilledSlots } from "../foundation/hookSlots.js"
import { LayerWirings, missingSlots, wire } from "./wire.js"
import { wireBase } from "./baseWiring.js"

/**
 * Rejects when the child exits with a non-zero code; the error then carries code, stdout and
 * stderr.
 */
const execFileP = promisify(execFile)
/**
 * Read while the module loads, before a test swaps the sinks, so that afterAll can put the same
 * ones back.
 */
const priorSinks = logSinks()
let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "hv-wire-"))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
  wireBase()
})
afterAll(() => setLogSinks(priorSinks))

test("after wiring, the lower layers reach the settings, the logger and the pid folder", () => {
  wire()
  wire() // a second call changes nothing
  expect(settingValue("httpPort")).toBe(1787)
  // The entry pairs the variable's name with the value as text, ready for a child's environment:
  // the port 1807 becomes "1807".
  expect(settingWrites().envEntry("rpcPort")).toEqual(["HV_RPC_PORT", "1807"])
  expect(Pids.instance().dir).toMatch(/[\\/]pids$/)
  const toml = join(dir, "settings.toml")
  writeFileSync(toml, 'logDir = "/var/log/hv"\n')
  // logging reads the system settings file before the settings load
  expect(readSystemSettingsFile(toml)?.["logDir"]).toBe("/var/log/hv")

  const lines: string[] = []
  const sink: LogSink = {
    log: (level, context, message) => lines.push(`${level} ${context} ${message}`),
    flush: () => Promise.resolve(),
    end: () => undefined,
  }
  setLogSinks([sink])
  foundationLog("error", "Fixed", "Missing headers")
  expect(lines).toEqual(["error Fixed Missing headers"])

  const hooks = asyncHooks()
  expect(hooks.isServerProcess()).toBe(true)
  expect(hooks.isIgnorableError(new WrappedError({ message: "x", ignorable: true }))).toBe(true)
  let cleared = 0
  // Subscribing returns the function that unsubscribes. The first emit counts one, the second
  // comes after stop(), so the total stays at 1.
  const stop = hooks.onClearCache(() => cleared++)
  emitClearCache()
  stop()
  emitClearCache()
  expect(cleared).toBe(1)
})

// Every module that declares slots, so a group that no program happens to load is checked too.
async function importEverySlotModule(): Promise<string[]> {
  // Prints the paths, relative to root, of files that contain "new HookSlots(" or "new
  // HookSlots<". The constant root is declared further down, which works because this function is
  // called only from inside tests, after the module has loaded.
  const { stdout } = await execFileP("grep", ["-rlE", "new HookSlots(<|\\()", "src"], {
    cwd: root,
  })
  // Test files are dropped because importing one would declare its tests again; this file itself
  // matches the search. The empty string after the last newline goes too, as it does not end in
  // ".ts".
  const modules = stdout
    .split("\n")
    .filter(ea => ea.endsWith(".ts") && !ea.endsWith(".test.ts") && !ea.includes("hookSlots.ts"))
  // Imported for the side effect: a group appears in hookSlotGroups() once its module has loaded.
  for (const m of modules) await import(join(root, m))
  return modules
}

test("the layers' wiring fills every slot of every module that declares slots", async () => {
  await importEverySlotModule()
  // This role has no wire function of its own, so the layers alone must fill everything.
  expect(missingSlots({ name: "all" })).toEqual([])
  // Guards against an empty pass: with no groups loaded, the list of missing slots would be empty
  // as well.
  expect(hookSlotGroups().map(ea => ea.name)).toEqual(
    expect.arrayContaining(["db", "dbMaintenance", "service", "library"]),
  )
})

// Every program runs this one list (each entry file calls wireRole with it), and every module
// that declares slots is loaded by the wiring itself: so a line left out of the list leaves a
// slot unfilled in every program, which then refuses to start.
const registrations = LayerWirings.flatMap(layer =>
  layer.registrations.map(r => [`${layer.layer}: ${r.name}`, r] as const),
)

/**
 * Empties every group, runs just the given registrations and returns the names still unfilled. It
 * calls register() directly because wire() does nothing after its first run; the layers' follow
 * functions are not run again.
 */
function unfilledAfter(run: readonly (typeof registrations)[number][1][]): string[] {
  for (const group of hookSlotGroups()) group.reset()
  for (const r of run) r.register()
  return unfilledSlots(hookSlotGroups().flatMap(allSlotsOf))
}

describe("with one registration left out", () => {
  // Fills everything once more from the full list, so the tests below find working hooks even if a
  // case above stopped half-way.
  afterAll(() => {
    expect(unfilledAfter(registrations.map(([, r]) => r))).toEqual([])
  })

  test.each(registrations)("without %s, the slots it fills stay unfilled", async (_name, left) => {
    await importEverySlotModule()
    const missing = unfilledAfter(registrations.map(([, r]) => r).filter(r => r !== left))
    // A registration that fills no required slot of its own fails here, as leaving it out would go
    // unnoticed.
    expect(missing).not.toEqual([])
    // Exactly what it fills: no other registration fills any of them too.
    left.register()
    expect(unfilledSlots(hookSlotGroups().flatMap(allSlotsOf))).toEqual([])
  })
})

test("files that the stores mark hidden go through the files layer's hide", async () => {
  wire()
  const file = join(dir, ".library-uid.json")
  writeFileSync(file, "{}")
  const changed: (string | undefined)[] = []
  // The change event is the evidence: it must carry the path that was given to the hook.
  onFileChanged(path => changed.push(path))
  await fsHooks().hideFile(file)
  expect(changed).toContain(file)
})

test("the model database file follows the library folder, and vacuums are announced", async () => {
  wire()
  const prior = Settings.libraryDir.value
  // The hook is already registered at this point, so the expected path shows that it reads the
  // setting at the call. The finally block restores the value, which later tests share.
  Settings.libraryDir.value = dir
  try {
    expect(serviceHooks().libraryModelDbFile()).toBe(join(dir, ".halvora/models/db.sqlite3"))
  } finally {
    Settings.libraryDir.value = prior
  }
  const sent: unknown[] = []
  // Records each event with its arguments; the work itself does nothing, so exactly the
  // announcements before and after it remain.
  setBroadcaster({ broadcast: (event, args) => sent.push([event, args]) })
  await withVacuumEvent(() => undefined)
  expect(sent).toEqual([
    ["vacuuming", { schema: "models", vacuuming: true }],
    ["vacuuming", { schema: "models", vacuuming: false }],
  ])
})

/**
 * The tests must be started from the repository root, since the source and tsx paths are built on
 * the working directory.
 */
const root = process.cwd()
const tsx = join(root, "node_modules/.bin/tsx")

/**
 * Writes into the current test's folder, so it works only inside a test, and afterEach deletes the
 * script.
 */
function script(name: string, lines: string[]): string {
  const file = join(dir, name)
  writeFileSync(file, lines.join("\n"))
  return file
}

test("a wired program builds and compresses a file through the file functions", async () => {
  const file = join(dir, "a.txt")
  // The .mts ending makes the script an ES module, which its top-level await needs. JSON.stringify
  // turns each path into a valid string literal, whatever characters it holds.
  const main = script("files.mts", [
    `import { writeFileSync } from "node:fs"`,
    `import { wire } from ${JSON.stringify(join(root, "src/bin/wire.ts"))}`,
    `import { PosixFile } from ${JSON.stringify(join(root, "src/fs/posixFile.ts"))}`,
    `import { applyWip } from ${JSON.stringify(join(root, "src/fs/workFiles.ts"))}`,
    `import { gzip } from ${JSON.stringify(join(root, "src/fs/fileCompression.ts"))}`,
    `wire()`,
    `const f = PosixFile.for(process.argv[2])`,
    `await applyWip(f, w => writeFileSync(w.nativePath, "content"))`,
    `const gz = await gzip(f)`,
    `console.log(gz?.nativePath)`,
  ])
  const { stdout } = await execFileP(tsx, [main, file], {
    env: { ...process.env, HV_LOG_DIR: dir },
  })
  expect(stdout.trim()).toBe(file + ".gz")
  // The original is gone after compression, and the new file starts with the two bytes that open
  // every gzip stream.
  expect([existsSync(file), readFileSync(file + ".gz").subarray(0, 2)]).toEqual([
    false,
    Buffer.from([0x1f, 0x8b]),
  ])
})

test.each([
  ["left empty, stops the program with the slot's name", "", 14, "probe.value (filled by tests)"],
  ["filled, lets it start", "slots.fill({ value: () => 2 })", 0, ""],
])("a required slot %s", async (_what, fill, code, stderr) => {
  // The probe group is declared in the child, so it never joins the groups that this process
  // checks.
  const main = script("role.mts", [
    `import { HookSlots } from ${JSON.stringify(join(root, "src/foundation/hookSlots.ts"))}`,
    `import { runProgram } from ${JSON.stringify(join(root, "src/bin/runProgram.ts"))}`,
    `const slots = new HookSlots("probe", "tests", { value: true })`,
    `await runProgram({ name: "probe", wire: () => { ${fill} } }, () => {`,
    `  console.log("started")`,
    `  return 0`,
    `})`,
  ])
  // Both outcomes end up with the same fields: success gets code 0 added, and a failed run's error
  // is returned as a value instead of being thrown.
  const r = await execFileP(tsx, [main], { env: { ...process.env, HV_LOG_DIR: dir } }).then(
    ok => ({ code: 0, ...ok }),
    (err: { code: number; stdout: string; stderr: string }) => err,
  )
  // "started" may appear only with exit code 0, which proves that a refused program never reached
  // its body.
  expect([r.code, r.stdout.includes("started"), r.stderr.includes(stderr)]).toEqual([
    code,
    code === 0,
    true,
  ])
})
