/*
 * Checks the Windows volume readers against recorded command output, so no PowerShell, fsutil or
 * wmic has to run. The parsers and command builders are called directly with small tables of
 * inputs. The readers run against a volume context filled with a fake PowerShell pool and a fake
 * command runner, which look answers up by command text. Because the readers cache what they find,
 * caches are reset before each test, and the context is set back afterwards.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { resetLazyFsAsyncs } from "./lazyFsAsync.js"
import { setVolumeContext, type RunOpts } from "./volumeContext.js"
import {
  addRemoteVolumeInfoWin,
  decodeCommandBytes,
  dfWin,
  driveDetailsCmd,
  DriveRootsCmd,
  driveDetailsRecord,
  mountpointsWin,
  NetInfoCmd,
  netInfoWin,
  parseFsutilDrives,
  parseRemoteName,
  parseWmicNetUse,
  resetMountpointsWinForTests,
  uniqueId2uuid,
  volumeDetailsCmd,
  volumeDetailsRecord,
} from "./windowsVolumes.js"

const dir = join(import.meta.dirname, "testing", "volumes")
const bytes = (name: string) => readFileSync(join(dir, name))
const json = (name: string): unknown => JSON.parse(bytes(name).toString("utf8"))

/** A PowerShell pool answering from recorded JSON, keyed by the exact command line. */
function fakePowerShell(answers: Record<string, unknown>) {
  const asked: string[] = []
  return {
    asked,
    queries: {
      executeJson: async (command: string) => {
        asked.push(command)
        const answer = answers[command]
        // A recorded Error makes the query reject, while a command with no entry resolves to
        // undefined, which the readers take as no answer.
        if (answer instanceof Error) throw answer
        return answer
      },
      maxProcs: () => 2,
    },
  }
}

function fakeRunner(outputs: Record<string, Buffer | string>) {
  const key = (cmd: string, args: readonly string[]) => [cmd, ...args].join(" ")
  const find = (cmd: string, args: readonly string[]) => {
    const out = outputs[key(cmd, args)]
    // Throwing here means that a test using `fakeRunner({})` also fails if a reader unexpectedly
    // falls back to fsutil or wmic.
    if (out == null) throw new Error("not recorded: " + key(cmd, args))
    return out
  }
  return {
    run: async (cmd: string, args: readonly string[], _opts: RunOpts) => find(cmd, args).toString(),
    // Gives the recorded bytes unchanged, so UTF-16 output reaches the decoder as it was recorded;
    // `run` above turns them into text as UTF-8.
    runBytes: async (cmd: string, args: readonly string[], _opts: RunOpts) =>
      Buffer.from(find(cmd, args)),
  }
}

/**
 * The keys come from the same constants and builders the readers use, so they stay equal when a
 * command's text changes. Z has no `Get-Volume` answer, so its record rests on `Get-PSDrive`
 * alone.
 */
const recordedAnswers = {
  [DriveRootsCmd]: json("win-psdrive-roots.json"),
  [driveDetailsCmd("C")]: json("win-psdrive-c.json"),
  [driveDetailsCmd("D")]: json("win-psdrive-d.json"),
  [driveDetailsCmd("Z")]: json("win-psdrive-z.json"),
  [volumeDetailsCmd("C")]: json("win-volume-c.json"),
  [volumeDetailsCmd("D")]: json("win-volume-d.json"),
  [volumeDetailsCmd("Z")]: undefined,
  [NetInfoCmd]: json("win-netconnection.json"),
}

// The drive roots are cached through `lazy` rather than `lazyFsAsync`, hence the second reset.
// Without it, roots found by one test would be served to the next.
beforeEach(() => {
  resetLazyFsAsyncs()
  resetMountpointsWinForTests()
})
afterEach(() => setVolumeContext())

// A UNC share keeps its subfolders and has no leading separator, while a URL share keeps its
// leading slash. `C:\Users` does parse as a URL, with `c:` as its scheme, but is turned down for
// its empty host name.
test.each([
  ["\\\\nas\\photos\\2020", { remoteHost: "nas", remoteShare: "photos\\2020" }],
  ["\\\\nas\\photos", { remoteHost: "nas", remoteShare: "photos" }],
  ["smb://nas.local/photos", { remoteHost: "nas.local", remoteShare: "/photos" }],
  ["", undefined],
  ["C:\\Users", undefined],
])("parseRemoteName(%j)", (text, expected) => {
  expect(parseRemoteName(text)).toEqual(expected)
})

test.each(["1", "C:", "C; Remove-Item x", "", "CD"])(
  "the drive letter %j never reaches a command",
  letter => {
    expect(() => driveDetailsCmd(letter)).toThrow(/Invalid drive letter/)
    expect(() => volumeDetailsCmd(letter)).toThrow(/Invalid drive letter/)
  },
)

test("fsutil's drive list", () => {
  expect(parseFsutilDrives(bytes("win-fsutil.txt").toString())).toEqual(["C:\\", "D:\\", "Z:\\"])
})

test.each([
  ["Drives: C:\\ D:\\ ", ["C:\\", "D:\\"]],
  // Only a root that follows white space counts, also at the start of the output.
  ["C:\\ D:\\", ["D:\\"]],
  ["Drives:C:\\", []],
  ["", []],
])("fsutil output %j gives %j", (output, expected) => {
  expect(parseFsutilDrives(output)).toEqual(expected)
})

// `ABCDEF1` has exactly the seven characters the pattern needs and `abc-12` only six. The
// underscore is outside the accepted characters, and a value that is not a string gives undefined.
test.each([
  ["\\\\?\\Volume{3f1e2d4c-5b6a-4798-8a9b-0c1d2e3f4a5b}\\", "3f1e2d4c-5b6a-4798-8a9b-0c1d2e3f4a5b"],
  ["{ABCDEF1}", "ABCDEF1"],
  ["{abc-12}", undefined],
  ["{abc_def_123}", undefined],
  ["no braces", undefined],
  [42, undefined],
])("uniqueId2uuid(%j) is %j", (uniqueId, expected) => {
  expect(uniqueId2uuid(uniqueId)).toBe(expected)
})

// The root `c:` is completed and upper-cased, and size is the sum 1 + 2 = 3. A null `Used` counts
// as missing rather than as zero, so that row gives no record.
test.each([
  [
    { Root: "c:", Used: 1, Free: 2 },
    { mountpoint: "C:\\", size: 3, used: 1, available: 2, remote: false },
  ],
  [{ Root: "", Used: 1, Free: 2 }, undefined],
  [{ Root: "C:\\", Used: null, Free: 2 }, undefined],
  [{ Root: "C:\\", Used: -1, Free: 2 }, undefined],
])("driveDetailsRecord(%j)", (row, expected) => {
  expect(driveDetailsRecord(row)).toEqual(expected)
})

test("volume details: uuid from UniqueId, System Reserved and unhealthy volumes", () => {
  expect(volumeDetailsRecord(json("win-volume-c.json") as Record<string, unknown>)).toEqual({
    mountpoint: "C:\\",
    filesystem: "NTFS",
    label: "Windows",
    uuid: "3f1e2d4c-5b6a-4798-8a9b-0c1d2e3f4a5b",
    size: 510871699456,
    used: 510871699456 - 327389233152,
    available: 327389233152,
    remote: false,
    ok: true,
  })
  // The answer for D is a list of two rows, which is why `jsonRows` has to accept both a list and
  // a single object.
  const [card, reserved] = json("win-volume-d.json") as Record<string, unknown>[]
  expect(volumeDetailsRecord(card!)?.ok).toBe(false)
  expect(volumeDetailsRecord(reserved!)).toBeUndefined()
  // One good status is enough, in any letter case. The result is true only because the card's row
  // also carries both of its sizes.
  expect(
    volumeDetailsRecord({ ...card!, HealthStatus: "Warning", OperationalStatus: "ok" })?.ok,
  ).toBe(true)
})

// The second share, with its space and its Ä, tests both the decoding and the splitting into
// columns.
test("wmic's UTF-16 table gives the mapped drives", () => {
  const text = decodeCommandBytes(bytes("win-wmic-netuse.txt"))
  expect(parseWmicNetUse(text)).toEqual([
    {
      mountpoint: "Y:\\",
      remoteHost: "oldnas",
      remoteShare: "backup\\2020",
      remote: true,
      ok: false,
    },
    { mountpoint: "Z:\\", remoteHost: "nas", remoteShare: "Fotos Ä", remote: true, ok: true },
  ])
})

describe("readers on a recorded machine", () => {
  // D is left out because its card row is not ok, although `Get-PSDrive` was asked about it too. C
  // takes its label and uuid from `Get-Volume`; Z has no uuid, filesystem or `ok`, since only
  // `Get-PSDrive` knows it. Its size is 2906250000000 + 1000000000000.
  test("dfWin joins drive and volume details and drops unhealthy and empty drives", async () => {
    const ps = fakePowerShell(recordedAnswers)
    setVolumeContext({ platform: "win32", powerShell: ps.queries, ...fakeRunner({}) })
    expect(await dfWin()).toEqual([
      {
        mountpoint: "C:\\",
        filesystem: "NTFS",
        label: "Windows",
        uuid: "3f1e2d4c-5b6a-4798-8a9b-0c1d2e3f4a5b",
        size: 510871699456,
        used: 510871699456 - 327389233152,
        available: 327389233152,
        remote: false,
        ok: true,
        ignorable: false,
      },
      {
        mountpoint: "Z:\\",
        label: "photos",
        size: 3906250000000,
        used: 1000000000000,
        available: 2906250000000,
        remote: true,
        remoteHost: "nas",
        remoteShare: "photos",
        ignorable: false,
      },
    ])
  })

  // Z vanishes from the list here because its other query has no answer either, so no record of it
  // is left to join. C stays, as errors are caught for each drive.
  test("a failing drive query drops only that drive's details", async () => {
    const ps = fakePowerShell({ ...recordedAnswers, [driveDetailsCmd("Z")]: new Error("boom") })
    setVolumeContext({ platform: "win32", powerShell: ps.queries, ...fakeRunner({}) })
    expect((await dfWin()).map(ea => ea.mountpoint)).toEqual(["C:\\"])
  })

  // With no recorded answers, each query resolves to undefined: that yields no roots, which leads
  // to fsutil, and a null connection answer, which leads to wmic.
  test("without a PowerShell answer, drive roots come from fsutil and connections from wmic", async () => {
    const ps = fakePowerShell({})
    setVolumeContext({
      platform: "win32",
      powerShell: ps.queries,
      ...fakeRunner({
        "fsutil fsinfo drives": bytes("win-fsutil.txt"),
        "wmic NETUSE get LocalName,RemoteName,Status": bytes("win-wmic-netuse.txt"),
      }),
    })
    expect(await mountpointsWin()).toEqual(["C:\\", "D:\\", "Z:\\"])
    expect((await netInfoWin()).map(ea => ea.mountpoint)).toEqual(["Y:\\", "Z:\\"])
  })

  test("network connections mark mapped drives, a disconnected one not ok", async () => {
    const ps = fakePowerShell(recordedAnswers)
    setVolumeContext({ platform: "win32", powerShell: ps.queries, ...fakeRunner({}) })
    // C has no matching connection and must come back untouched, without even a `remote` field.
    const list = [{ mountpoint: "Y:\\" }, { mountpoint: "Z:\\" }, { mountpoint: "C:\\" }]
    await addRemoteVolumeInfoWin(list)
    expect(list).toEqual([
      {
        mountpoint: "Y:\\",
        remote: true,
        remoteHost: "oldnas",
        remoteShare: "backup\\2020",
        ok: false,
      },
      { mountpoint: "Z:\\", remote: true, remoteHost: "nas", remoteShare: "photos", ok: true },
      { mountpoint: "C:\\" },
    ])
  })

  test("adding network details elsewhere is an error", async () => {
    // No PowerShell pool is given here: the platform check must reject before a query is made.
    setVolumeContext({ platform: "linux" })
    await expect(addRemoteVolumeInfoWin([])).rejects.toThrow(/only for Windows/)
  })
})
