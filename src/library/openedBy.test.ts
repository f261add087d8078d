/*
 * Runs the lock election against real files in a temporary folder, and checks both which lock is
 * named owner and which files are left on disk. Module-level code prepares the process once; each
 * test then starts with forgotten elections and a data folder of its own. Cases describe locks as
 * plain objects, `writeLocks` puts them on disk, and the election reads them back. The sweep cases
 * also depend on which library the process elected first, so their steps run before the lock is
 * written.
 */
import { spawnSync } from "node:child_process"
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeEach, describe, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { minuteMs } from "../foundation/units.js"
import { emitClearCache } from "../runtime/events.js"
import { SystemUIDStore } from "../fs/uidStore.js"
import { setLogSinks } from "../runtime/logger.js"
import { maybeSetServiceName } from "../runtime/serviceNames.js"
import { version } from "../runtime/version.js"
import { Settings } from "../settings/settings.js"
import {
  currentLibraryLockOwner,
  electOwner,
  OpenedByIO,
  type OpenedByEntry,
  resetOpenedByForTests,
} from "./openedBy.js"

/**
 * Symbolic links in the temp path are resolved once here, so paths built from `root` are already
 * real paths.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-openedby-")))
// Static imports are evaluated before this line, so the variable is set after them but still ahead
// of `wire()` and of the first settings access below.
process.env["HV_CONFIG_DIR"] = join(root, "config")
wire()
setLogSinks([])
maybeSetServiceName("test")
// A fixed host name lets the cases below use near matches of it: other letter case, or a number at
// the end.
Settings.hostname.value = "MacBook-Pro"
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * `spawnSync` returns only after the child has exited, so this pid belongs to a process that is
 * already gone.
 */
const deadPid = spawnSync(process.execPath, ["-e", ""]).pid!
const otherUid = "zzzz-zzzz-zzzz-zzzz"
let ownUid: string
let dataDir: string
let n = 0

// The reset also forgets which library was elected first. Without it only the first test's folder
// would ever be swept, and the version cases would fail in every later test.
beforeEach(async () => {
  resetOpenedByForTests()
  Settings.forceOpen.unset()
  ownUid = await SystemUIDStore().read_()
  dataDir = join(root, "data" + n++)
  mkdirSync(join(dataDir, "opened-by"), { recursive: true })
})

/**
 * `raw` replaces the JSON text as a whole, for broken files; `mtimeAgoMs` sets back the file's
 * modification time, which the election reads only for unreadable files.
 */
type Lock = Partial<OpenedByEntry> & { name: string; raw?: string; mtimeAgoMs?: number }

function writeLocks(locks: readonly Lock[], dir = dataDir): void {
  for (const { name, raw, mtimeAgoMs, ...entry } of locks) {
    const file = join(dir, "opened-by", name + ".json")
    // The entry is spread last, so a case can override the current version and the fresh
    // `updatedAt`. With `??` an empty `raw` still counts as given and writes an empty file.
    writeFileSync(file, raw ?? JSON.stringify({ v: version, updatedAt: Date.now(), ...entry }))
    if (mtimeAgoMs != null) {
      // `utimesSync` takes seconds, hence the division of milliseconds by 1000.
      const t = (Date.now() - mtimeAgoMs) / 1000
      utimesSync(file, t, t)
    }
  }
}

/**
 * A function, because `ownUid` gets its value in `beforeEach`, after the test tables have been
 * built.
 */
const here = () => ({ systemUID: ownUid, hostname: "MacBook-Pro", pid: process.pid })
const remote = { systemUID: otherUid, hostname: "elsewhere", pid: 4242 }

describe("currentLibraryLockOwner", () => {
  // Columns: title, locks, name of the expected owner, names of the files that must remain. The
  // locks are wrapped in functions so that `here()` runs inside the test, when `ownUid` is known.
  test.each<[string, () => Lock[], string | undefined, string[]]>([
    [
      "the main service of one computer wins over its older web service",
      () => [
        { name: "web", ...here(), serviceName: "web", createdAt: 1 },
        { name: "main", ...here(), serviceName: "main", createdAt: 5 },
      ],
      "main",
      ["main", "web"],
    ],
    [
      "a file of another program version is swept, however fresh",
      () => [{ name: "old", ...remote, serviceName: "main", createdAt: 1, v: "0.0.1" }],
      undefined,
      [],
    ],
    [
      "another computer refreshed 59 minutes ago still owns the library",
      () => [
        { name: "far", ...remote, serviceName: "sync", updatedAt: Date.now() - 59 * minuteMs },
      ],
      "far",
      ["far"],
    ],
    [
      "another computer refreshed 61 minutes ago is stale and deleted",
      () => [
        { name: "far", ...remote, serviceName: "sync", updatedAt: Date.now() - 61 * minuteMs },
      ],
      undefined,
      [],
    ],
    [
      "a lock of a dead pid of this computer is a zombie and deleted",
      () => [{ name: "zombie", ...here(), pid: deadPid, serviceName: "main", createdAt: 1 }],
      undefined,
      [],
    ],
    [
      "a computer with an older lock owns the library before this one",
      () => [
        { name: "mine", ...here(), serviceName: "main", createdAt: 10 },
        { name: "far", ...remote, serviceName: "web", createdAt: 5 },
      ],
      "far",
      ["far", "mine"],
    ],
    [
      "the system UID decides over a host name that looks alike",
      () => [{ name: "twin", ...remote, hostname: "MacBook-Pro", serviceName: "main" }],
      "twin",
      ["twin"],
    ],
    [
      "without a system UID, a numbered host name is another computer",
      () => [{ name: "two", hostname: "MacBook-Pro-2", pid: deadPid, serviceName: "main" }],
      "two",
      ["two"],
    ],
    [
      "without a system UID, the same host name in other letters is this computer",
      () => [{ name: "case", hostname: "macbook-pro", pid: deadPid, serviceName: "main" }],
      undefined,
      [],
    ],
    [
      "a half-written file is never the owner and stays while young",
      () => [{ name: "partial", raw: '{"pid": 4242, "hostn' }],
      undefined,
      ["partial"],
    ],
    [
      "an unreadable file older than the command time limit is deleted",
      () => [{ name: "partial", raw: "", mtimeAgoMs: 10 * minuteMs }],
      undefined,
      [],
    ],
  ])("%s", async (_what, locks, ownerName, remaining) => {
    writeLocks(locks())
    const owner = await currentLibraryLockOwner(dataDir)
    expect(owner?.file).toBe(
      ownerName == null ? undefined : join(dataDir, "opened-by", ownerName + ".json"),
    )
    // Goes through the names used in the table, not just those of the case, so a wrongly kept file
    // fails as well as a wrongly deleted one. Comparing pairs puts the file's name into the
    // failure message.
    for (const name of [
      "main",
      "web",
      "old",
      "far",
      "zombie",
      "mine",
      "twin",
      "two",
      "case",
      "partial",
    ]) {
      const file = join(dataDir, "opened-by", name + ".json")
      expect([name, existsSync(file)]).toEqual([name, remaining.includes(name)])
    }
  })

  test("forceOpen deletes every lock present at the first election", async () => {
    // This lock has the current version and a fresh time, so nothing but `forceOpen` can remove
    // it.
    writeLocks([{ name: "far", ...remote, serviceName: "main" }])
    Settings.forceOpen.value = true
    expect(await currentLibraryLockOwner(dataDir)).toBeUndefined()
    expect(existsSync(join(dataDir, "opened-by", "far.json"))).toBe(false)
  })
})

describe("the sweep of locks of other program versions", () => {
  // Two hours is past the default limit of 60 minutes, so this lock survives only where its
  // different version exempts it from the stale rule.
  const twoHoursAgo = Date.now() - 120 * minuteMs
  const oldLock = {
    name: "old",
    ...remote,
    serviceName: "main",
    v: "0.0.1",
    updatedAt: twoHoursAgo,
  }
  const oldFile = (dir: string) => join(dir, "opened-by", "old.json")

  test.each<[string, (first: string, later: string) => Promise<string>, boolean]>([
    ["the first library of the process is swept", async first => first, false],
    [
      "a library seen after the first election is not: its lock counts as fresh",
      async (first, later) => {
        // This election makes `first` the library of the sweep; `later` then differs from it and
        // is left unswept.
        await currentLibraryLockOwner(first)
        return later
      },
      true,
    ],
    [
      "after caches are cleared, the first library is swept again",
      async first => {
        await currentLibraryLockOwner(first)
        // Clearing caches allows another sweep and drops the cached empty result for `first`,
        // which would otherwise be returned without looking at the folder.
        emitClearCache()
        return first
      },
      false,
    ],
    [
      "after caches are cleared, a later library still is not",
      async (first, later) => {
        await currentLibraryLockOwner(first)
        // The sweep is allowed again, but it stays bound to `first`, so `later` is still passed
        // over.
        emitClearCache()
        return later
      },
      true,
    ],
  ])("%s", async (_what, steps, kept) => {
    const first = dataDir
    const later = join(root, "data" + n++)
    mkdirSync(join(later, "opened-by"), { recursive: true })
    const target = await steps(first, later)
    // Written after the steps, so the elections they ran cannot have seen or deleted this lock.
    writeLocks([oldLock], target)
    const owner = await currentLibraryLockOwner(target)
    expect(existsSync(oldFile(target))).toBe(kept)
    expect(owner?.file).toBe(kept ? oldFile(target) : undefined)
  })
})

describe("OpenedByIO", () => {
  // The rows are built before `beforeEach` has run, so the second lock carries no system UID in
  // its JSON and is recognised by its host name.
  test.each([
    ["another computer's lock refuses the library", remote, true],
    ["a lock of this computer does not", { ...here(), pid: process.pid }, false],
  ])("%s", async (_what, entry, refused) => {
    // With `createdAt` 1 this lock is older than the one `OpenedByIO` writes for the test process,
    // so its computer comes first in the election.
    writeLocks([{ name: "first", ...entry, serviceName: "web", createdAt: 1 }])
    const io = new OpenedByIO(dataDir)
    try {
      const attempt = io.throwIfUnavailable("(library setup)")
      if (refused) {
        await expect(attempt).rejects.toThrow(
          `Library is already opened by ${entry.hostname} (web:${entry.pid}) ${join(dataDir, "opened-by", "first.json")} (library setup)`,
        )
      } else await expect(attempt).resolves.toBeUndefined()
      // The own lock is written before the owner is looked up, so the file exists even when the
      // library is refused.
      expect(existsSync(io.file)).toBe(true)
    } finally {
      // Ending in `finally` stops the refresh timer and removes the lock even when an expectation
      // fails.
      await io.end()
    }
    expect(existsSync(io.file)).toBe(false)
  })
})

// `a` is oldest, so its computer wins and `c` drops out although it is a main service older than
// `b`. Between `a` and `b` the service order decides, and `b` wins despite `createdAt` 9 against
// 1.
test("electOwner keeps the first computer's candidates and orders them by service", () => {
  const a = { pid: 1, systemUID: "a", serviceName: "sync", createdAt: 1 }
  const b = { pid: 2, systemUID: "a", serviceName: "main", createdAt: 9 }
  const c = { pid: 3, systemUID: "b", serviceName: "main", createdAt: 2 }
  expect(electOwner([c, a, b])).toBe(b)
  expect(electOwner([])).toBeUndefined()
})
