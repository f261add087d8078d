/*
 * Covers how a host name is chosen, shortened for display, turned into a file name part, and
 * compared between computers. The choice depends on the `hostname` setting, which tests replace
 * through the global settings hook; the regular wiring is put back after each one.
 */
import { hostname as osHostname } from "node:os"
import { afterEach, describe, expect, test } from "vitest"
import { registerSettingsHook } from "./hooks.js"
import { cleanHostname, fsSafeHostname, hostname, isSameComputer } from "./host.js"
import { wireBase } from "../bin/baseWiring.js"

function withHostnameSetting(value: string | undefined): void {
  registerSettingsHook({
    value: name => (name === "hostname" ? value : undefined),
    onChange: () => () => undefined,
  })
}

// Restores the hook for every test, including those that never changed it.
afterEach(() => wireBase())

describe("host names", () => {
  // ".local" goes first, so the number before it is at the end when it is stripped:
  // "MyMac-2.local", "MyMac-2", "MyMac". Digits inside a name, as in "a1b", stay.
  test.each([
    ["MyMac-2.local", "MyMac"],
    ["web01", "web"],
    ["nas", "nas"],
    ["Studio.LOCAL", "Studio"],
    ["box-12", "box"],
    ["a1b", "a1b"],
  ])("cleanHostname(%j) is %j", (given, want) => {
    expect(cleanHostname(given)).toBe(want)
  })

  test("without a name, a set `hostname` is returned as it is, digits and all", () => {
    withHostnameSetting("render-farm-07")
    expect(cleanHostname()).toBe("render-farm-07")
    expect(cleanHostname("")).toBe("render-farm-07")
    expect(hostname()).toBe("render-farm-07")
    // A given name is still cleaned.
    expect(cleanHostname("node-3")).toBe("node")
  })

  test("without the setting, the OS host name is used", () => {
    // A setting of nothing but spaces counts as not set.
    withHostnameSetting("   ")
    expect(hostname()).toBe(osHostname())
  })

  // Accents are stripped before the ASCII filter, which would otherwise drop the whole letter and
  // leave "caf". The filter also drops "_" and ".", so "nas_1.local" keeps "local".
  test.each([
    ["Café de Flore", "cafe-de-flore"],
    ["  Zoë's  MacBook   Pro ", "zoes-macbook-pro"],
    ["nas_1.local", "nas1local"],
  ])("fsSafeHostname(%j) is %j", (given, want) => {
    expect(fsSafeHostname(given)).toBe(want)
  })

  // The ids decide only when both records have one; in the fourth case only one does, so the names
  // are compared.
  test.each([
    [
      "same system ids decide over differing names",
      { hostname: "nas1", systemUID: "u1" },
      { hostname: "nas-2", systemUID: "u1" },
      true,
    ],
    [
      "different system ids decide over equal names",
      { hostname: "nas", systemUID: "u1" },
      { hostname: "nas", systemUID: "u2" },
      false,
    ],
    [
      "names that clean alike are still different computers",
      { hostname: "nas1" },
      { hostname: "nas2" },
      false,
    ],
    [
      "whole names equal but for case and .local",
      { hostname: "NAS1.local" },
      { hostname: "nas1", systemUID: "u9" },
      true,
    ],
    ["a missing name is never the same", { hostname: "" }, { hostname: "" }, false],
  ])("isSameComputer: %s", (_name, a, b, want) => {
    expect(isSameComputer(a, b)).toBe(want)
  })
})
