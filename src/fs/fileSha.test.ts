/*
 * Checks fileSha against the openssl command, which must be on the path, as an independent source
 * of SHA-512 values. The inputs cover files read whole, files that are streamed, and lists of
 * files hashed as one.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, test } from "vitest"
import { fileSha, randomSha } from "./fileSha.js"

const dir = mkdtempSync(join(tmpdir(), "filesha-"))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function file(name: string, content: string | Buffer): string {
  const p = join(dir, name)
  writeFileSync(p, content)
  return p
}

function openssl(path: string): Buffer {
  const out = execFileSync("openssl", ["dgst", "-sha512", "-binary", path])
  // 24 bytes are the 192 bits that fileSha gives by default.
  return out.subarray(0, 24)
}

describe("fileSha", () => {
  const big = Buffer.alloc(3 * 65536 + 17)
  // The pattern repeats every 251 bytes, which doesn't divide 65,536, so blocks of that size
  // differ and a swapped or repeated one would change the hash.
  for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251

  test.each([
    ["empty", ""],
    ["short", "hello\n"],
    ["several chunks", big],
    // Past the size read in one call: streamed instead.
    ["larger than a small file", Buffer.concat(Array.from({ length: 17 }, () => big))],
  ])("equals the first 192 bits of openssl's SHA-512 (%s)", async (name, content) => {
    const p = file(name, content)
    const sha = await fileSha([p])
    expect(sha).toEqual(openssl(p))
    // 24 bytes make exactly 32 base64 characters, with no padding.
    expect(sha.toString("base64")).toHaveLength(32)
  })

  test("of [a, b] equals that of a followed by b, whether each is read whole or streamed", async () => {
    const large = Buffer.concat(Array.from({ length: 17 }, () => big))
    const l = file("l", large)
    const s = file("s", "tail")
    const ls = file("ls", Buffer.concat([large, Buffer.from("tail")]))
    // A large file between two small ones covers the change between the two ways of reading, in
    // both directions.
    expect(await fileSha([s, l, s])).toEqual(
      await fileSha([
        file("sls", Buffer.concat([Buffer.from("tail"), large, Buffer.from("tail")])),
      ]),
    )
    expect(await fileSha([l, s])).toEqual(await fileSha([ls]))
    const a = file("a", big.subarray(0, 70000))
    const b = file("b", "tail")
    const ab = file("ab", Buffer.concat([big.subarray(0, 70000), Buffer.from("tail")]))
    expect(await fileSha([a, b])).toEqual(await fileSha([ab]))
    // The order of the paths is part of the result.
    expect(await fileSha([a, b])).not.toEqual(await fileSha([b, a]))
  })

  // 12 bits take 2 bytes: the first is compared with openssl's, and the low 4 bits of the second
  // must be 0.
  test.each([
    [8, 1],
    [12, 2],
    [512, 64],
  ])("msbits %i gives %i bytes, spare bits cleared", async (msbits, bytes) => {
    const p = file("bits", "x")
    const sha = await fileSha([p], { msbits })
    expect(sha).toHaveLength(bytes)
    if (msbits % 8 !== 0) expect(sha[bytes - 1]! & 0x0f).toBe(0)
    expect(sha.subarray(0, Math.floor(msbits / 8))).toEqual(
      execFileSync("openssl", ["dgst", "-sha512", "-binary", p]).subarray(
        0,
        Math.floor(msbits / 8),
      ),
    )
  })

  test("reports the bytes read so far and fails for a missing file", async () => {
    const seen: number[] = []
    await fileSha([file("p", big)], { observer: { onProgress: n => seen.push(n) } })
    expect(seen.at(-1)).toBe(big.length)
    // Equal to its own sorted copy, so the reported count never goes backwards.
    expect(seen).toEqual([...seen].sort((x, y) => x - y))
    await expect(fileSha([join(dir, "missing")])).rejects.toThrow(/ENOENT/)
  })

  test("randomSha gives 32 base64 characters, different each time", () => {
    expect(randomSha()).toMatch(/^[A-Za-z0-9+/]{32}$/)
    expect(randomSha()).not.toBe(randomSha())
  })
})
