import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeEach } from "vitest"
import { Settings } from "../../settings/settings.js"
import { registerSettings } from "../../settings/settingsHook.js"
import { BaseFile } from "../baseFile.js"
import { resetReaddirForTests } from "../readdir.js"

export interface FileTestFolder {
  /** The native path of the parts in this test's own folder. */
  path(...parts: string[]): string
  /** Writes a file (and its folders) in this test's folder. */
  put(rel: string, content?: string | Buffer): string
  f(rel: string): BaseFile
  /** The sorted names in a folder of this test's folder. */
  names(rel?: string): string[]
}

/** A fresh folder per test under one temporary root, removed after the file's tests. */
export function fileTestFolder(prefix: string): FileTestFolder {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  registerSettings()
  Settings.cacheDir.value = join(root, "cache")
  let n = 0
  let dir = ""
  beforeEach(() => {
    resetReaddirForTests()
    dir = join(root, "t" + n++)
    mkdirSync(dir)
  })
  const path = (...parts: string[]): string => join(dir, ...parts)
  return {
    path,
    put(rel, content = "") {
      const p = path(rel)
      mkdirSync(join(p, ".."), { recursive: true })
      writeFileSync(p, content)
      return p
    },
    f: rel => BaseFile.for(path(rel)),
    names: (rel = "") => readdirSync(path(rel)).sort(),
  }
}
