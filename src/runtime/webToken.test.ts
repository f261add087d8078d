/*
 * Checks the life of the web token file in a temporary folder: it is made on demand, kept while
 * private, replaced when open to others or empty, and overwritten on request. The last table
 * checks how the token is removed from a logged URL. The mode checks need a file system with POSIX
 * permission bits.
 */
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, expect, test } from "vitest"
import { webToken, webTokenFile, withoutWebToken, writeWebToken } from "./webToken.js"

const root = mkdtempSync(join(tmpdir(), "hv-web-token-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

let n = 0
/**
 * Gives a path in a numbered folder that does not exist yet, so the caller starts without a token
 * and webToken has to make the folder.
 */
function fresh(): string {
  return webTokenFile(join(root, String(n++)))
}

const mode = (file: string) => statSync(file).mode & 0o777

test("a missing token is made, readable by this user only, and kept for the next caller", () => {
  const file = fresh()
  const token = webToken(file)
  expect(token).toMatch(/^[0-9a-f]{64}$/)
  expect(mode(file)).toBe(0o600)
  expect(webToken(file)).toBe(token)
  // No work file is left beside it.
  expect(readdirSync(join(file, ".."))).toEqual(["web-token"])
})

test.each([
  ["others may read it", "a".repeat(64), 0o644],
  ["the group may change it", "b".repeat(64), 0o620],
  ["it is empty", "", 0o600],
])("a token file that %s is replaced", (_name, text, fileMode) => {
  const file = fresh()
  webToken(file)
  writeFileSync(file, text)
  // Writing to an existing file keeps its mode, so the mode under test has to be set separately.
  chmodSync(file, fileMode)
  const token = webToken(file)
  expect(token).not.toBe(text)
  expect([mode(file), readFileSync(file, "utf8")]).toEqual([0o600, token])
})

test("writing a new token replaces the old one", () => {
  const file = fresh()
  const first = webToken(file)
  const second = writeWebToken(file)
  expect(second).not.toBe(first)
  expect([webToken(file), mode(file)]).toEqual([second, 0o600])
})

test.each([
  ["http://127.0.0.1:1787/?token=abc", "http://127.0.0.1:1787/"],
  ["http://127.0.0.1:1787/tag?seed=1&token=abc#x", "http://127.0.0.1:1787/tag?seed=1#x"],
  ["http://127.0.0.1:1787/about", "http://127.0.0.1:1787/about"],
  ["not a url token=abc&x", "not a url token=…&x"],
])("%s is logged as %s", (url, logged) => {
  expect(withoutWebToken(url)).toBe(logged)
})
