/*
 * Checks the name, address and ping helpers, partly as plain text rules and partly through the
 * system resolver. nslookup answers loopback names by rule, whereas resolve4 asks the resolver
 * even for localhost. Names under .invalid, a top-level domain reserved so that it does not
 * resolve, drive the failure paths.
 */
import { describe, expect, test } from "vitest"
import {
  friendlyname,
  ipAddrFromPing,
  isEquivalentHost,
  isLoopback,
  nslookup,
  octets,
  pingArgs,
  resolve4,
} from "./network.js"

describe("network probes", () => {
  test.each([
    ["localhost", true],
    ["LOCALHOST.", true],
    ["localhost.localdomain", true],
    ["localhost.localdomain.", true],
    ["localhostx", false],
    ["127.0.0.1", true],
    ["127.1.22.254", true],
    ["127.0.0", false],
    ["128.0.0.1", false],
    ["my-localhost", false],
  ])("isLoopback(%j) is %j", (name, want) => {
    expect(isLoopback(name)).toBe(want)
  })

  test.each([
    ["10.0.0.1", [10, 0, 0, 1]],
    ["1.2.3.300", undefined],
    ["1.2.3.4.5", undefined],
    ["a.b.c.d", undefined],
  ])("octets(%j)", (text, want) => {
    expect(octets(text)).toEqual(want)
  })

  test.each([
    ["localhost", "127.0.0.1"],
    ["localhost.localdomain", "127.0.0.1"],
    ["127.0.0.2", "localhost"],
  ])("nslookup(%j) is %j", async (name, want) => {
    expect(await nslookup(name)).toBe(want)
  })

  test("nslookup of a name that does not resolve gives the name back", async () => {
    expect(await nslookup("no-such-host.invalid")).toBe("no-such-host.invalid")
  })

  test.each([
    ["", undefined],
    ["10.1.2.3", ["10.1.2.3"]],
    ["no-such-host.invalid", undefined],
  ])("resolve4(%j)", async (name, want) => {
    expect(await resolve4(name)).toEqual(want)
  })

  test("resolve4 of localhost answers from the system resolver", async () => {
    expect(await resolve4("localhost")).toContain("127.0.0.1")
  })

  test.each([
    ["LOCALHOST", "127.0.0.1", true],
    ["localhost", "localhost", true],
    ["10.1.2.3", "10.1.2.3", true],
    ["10.1.2.3", "10.1.2.4", false],
    ["localhost", "no-such-host.invalid", false],
    ["", "", false],
    ["localhost", undefined, false],
  ])("isEquivalentHost(%j, %j) is %j", async (a, b, want) => {
    expect(await isEquivalentHost(a, b)).toBe(want)
  })

  test("friendlyname leaves names as they are, lower-cased", async () => {
    expect(await friendlyname("NAS.Example")).toBe("nas.example")
    expect(await friendlyname("127.0.0.5")).toBe("localhost")
  })

  // The platform flag is passed in, so both forms are checked on any system.
  test.each([
    ["nas.local", false, ["-c", "1", "nas.local"]],
    ["nas.local", true, ["-n", "1", "nas.local"]],
    [" 10.0.0.1 ", false, ["-c", "1", "10.0.0.1"]],
  ])("pingArgs(%j, win %j)", (host, win, want) => {
    expect(pingArgs(host, win)).toEqual(want)
  })

  test.each(["-f", "--help", "-c 100 nas", "nas; reboot", "", "a b"])(
    "a host %j never reaches ping",
    async host => {
      expect(() => pingArgs(host, false)).toThrow(/Invalid host name/)
      // The refusal is thrown while the arguments are built, before a process starts, and
      // ipAddrFromPing turns it into undefined.
      expect(await ipAddrFromPing(host)).toBeUndefined()
    },
  )
})
