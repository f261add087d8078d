import { cpus } from "node:os"
import { describe, expect, test } from "vitest"
import { CPUs, cpusDescription, OS, osDescription, type OsFacts } from "./os.js"

const noMac = () => {
  throw new Error("sw_vers: not here")
}

function facts(given: Partial<OsFacts>): OsFacts {
  return {
    platform: "linux",
    release: "6.1.0",
    arch: "x64",
    readOsRelease: () => "",
    macProductVersion: noMac,
    ...given,
  }
}

describe("OS", () => {
  test.each([
    [
      "macOS 10.15.7",
      { platform: "darwin", release: "19.6.0", macProductVersion: () => "10.15.7\n" },
      "macOS Catalina (10.15.7) on x64",
    ],
    [
      "macOS 11.2",
      { platform: "darwin", release: "20.3.0", macProductVersion: () => "11.2" },
      "macOS Big Sur (11.2) on x64",
    ],
    [
      "macOS 12 (not in the table)",
      { platform: "darwin", release: "21.1.0", macProductVersion: () => "12.0.1" },
      "darwin 21.1.0 on x64",
    ],
    ["macOS without sw_vers", { platform: "darwin", release: "21.1.0" }, "darwin 21.1.0 on x64"],
    [
      "Windows 10.0.22000",
      { platform: "win32", release: "10.0.22000", arch: "arm64" },
      "Windows 10 (10.0.22000) on arm64",
    ],
    ["Windows 6.1", { platform: "win32", release: "6.1.7601" }, "Windows 7 (6.1.7601) on x64"],
    ["an unknown Windows", { platform: "win32", release: "3.1" }, "Windows (3.1) on x64"],
    [
      "Linux with PRETTY_NAME",
      {
        readOsRelease: () =>
          'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
      },
      "Debian GNU/Linux 12 (bookworm) on x64",
    ],
    [
      "Linux with NAME and VERSION_ID",
      { readOsRelease: () => "NAME=Alpine\nVERSION_ID=3.19.1\n" },
      "Alpine 3.19.1 on x64",
    ],
    ["Linux with NAME only", { readOsRelease: () => "NAME=Mystery\n" }, "linux 6.1.0 on x64"],
    [
      "Linux without os-release",
      {
        readOsRelease: () => {
          throw new Error("ENOENT")
        },
      },
      "linux 6.1.0 on x64",
    ],
    ["another platform", { platform: "freebsd", release: "14.0" }, "freebsd 14.0 on x64"],
  ])("%s", (_name, given, want) => {
    expect(osDescription(facts(given))).toBe(want)
  })

  test("this machine is described without failing", () => {
    expect(OS()).toMatch(/ on \S+$/)
  })
})

describe("CPUs", () => {
  test.each([
    [Array(8).fill("Intel(R) Core(TM) i7"), "8 \u00d7 Intel(R) Core(TM) i7"],
    [["B", "A", "B", "A", "A"], "3 \u00d7 A, 2 \u00d7 B"],
    [[], ""],
  ])("cpusDescription(%j)", (models, want) => {
    expect(cpusDescription(models)).toBe(want)
  })

  test("counts every logical processor of this machine once", () => {
    const counts = [...CPUs().matchAll(/(\d+) \u00d7 /g)].map(m => Number(m[1]))
    expect(counts.reduce((a, b) => a + b, 0)).toBe(cpus().length)
  })
})
