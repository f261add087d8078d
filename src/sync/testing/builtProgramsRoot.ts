import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll } from "vitest"
import { wire } from "../../bin/wire.js"
import { buildPrograms } from "../../bin/testing/builtPrograms.js"

/**
 * A temporary folder for the built programs' runs, with the config folder this process shares
 * with them: built and wired before the file's tests, removed after them.
 */
export function builtProgramsRoot(prefix: string): string {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)))
  beforeAll(async () => {
    await buildPrograms()
    mkdirSync(join(root, "config"))
    process.env["HV_CONFIG_DIR"] = join(root, "config")
    wire()
  }, 180_000)
  afterAll(() => {
    delete process.env["HV_CONFIG_DIR"]
    rmSync(root, { recursive: true, force: true })
  })
  return root
}
