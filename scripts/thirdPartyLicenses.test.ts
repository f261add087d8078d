/*
 * Builds a small project in a temporary folder, a lock file plus package folders, and checks both
 * the collected licence list and the text made from it. `beforeAll` sets `root` before the first
 * `pkg` call, since `pkg` writes below it. A second test runs the same collector on the repository
 * itself, so it needs the real dependencies installed.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { dependencyLicenses, licensesText } from "./thirdPartyLicenses.js"

let root: string

async function pkg(
  path: string,
  json: Record<string, unknown>,
  files: Record<string, string> = {},
) {
  const dir = join(root, path)
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, "package.json"), JSON.stringify(json))
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text)
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "hv-licenses-"))
  await writeFile(
    join(root, "package-lock.json"),
    JSON.stringify({
      packages: {
        "": { name: "halvora" },
        "node_modules/zed": { version: "1.0.0", license: "MIT" },
        "node_modules/@scope/alpha": { version: "2.1.0", license: "ISC" },
        "node_modules/zed/node_modules/@scope/alpha": { version: "2.1.0", license: "ISC" },
        "node_modules/devtool": { version: "9.0.0", dev: true },
        "node_modules/other-platform": { version: "1.0.0", optional: true },
        "node_modules/bare": { version: "0.1.0", license: "BSD-3-Clause" },
      },
    }),
  )
  await pkg(
    "node_modules/zed",
    { name: "zed", version: "1.0.0", license: "MIT" },
    {
      LICENSE: "MIT License\n\nCopyright zed\n",
      "NOTICE.md": "Notice of zed",
      "README.md": "not a licence",
    },
  )
  await pkg(
    "node_modules/@scope/alpha",
    { name: "@scope/alpha", version: "2.1.0", license: "ISC" },
    {
      "LICENCE.txt": "ISC licence text",
    },
  )
  // Same name and version as the outer copy but without a licence field or file: if it replaced
  // the first one, the expected text would be undefined.
  await pkg("node_modules/zed/node_modules/@scope/alpha", {
    name: "@scope/alpha",
    version: "2.1.0",
  })
  // Installed and with a licence file, so only the `dev` flag in the lock keeps it out of the
  // result.
  await pkg("node_modules/devtool", { name: "devtool", version: "9.0.0" }, { LICENSE: "dev" })
  await pkg("node_modules/bare", { name: "bare", version: "0.1.0", license: "BSD-3-Clause" })
})

afterAll(() => rm(root, { recursive: true, force: true }))

test("runtime dependencies that are installed, once each, with their licence files", async () => {
  const deps = await dependencyLicenses(root)
  // Each file is trimmed and joined by one blank line, LICENSE before NOTICE.md; README.md does
  // not match the name pattern.
  expect(deps).toEqual([
    { name: "@scope/alpha", version: "2.1.0", license: "ISC", text: "ISC licence text" },
    { name: "bare", version: "0.1.0", license: "BSD-3-Clause", text: undefined },
    {
      name: "zed",
      version: "1.0.0",
      license: "MIT",
      text: "MIT License\n\nCopyright zed\n\nNotice of zed",
    },
  ])
  const text = licensesText(deps)
  expect(text).toContain("zed 1.0.0 (MIT)\n\nMIT License")
  expect(text).toContain("its declared licence is BSD-3-Clause")
  expect(text).not.toContain("devtool")
})

test("the real dependencies each carry a licence", async () => {
  const deps = await dependencyLicenses(join(import.meta.dirname, ".."))
  const names = deps.map(ea => ea.name)
  expect(names).toEqual(expect.arrayContaining(["express", "sharp", "eta", "better-sqlite3"]))
  expect(names).not.toContain("vitest")
  // "UNKNOWN" is the collector's fallback when neither package.json nor the lock declares a
  // licence.
  expect(deps.every(ea => ea.license !== "UNKNOWN")).toBe(true)
})
