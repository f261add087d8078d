/*
 * Checks how the folder holding the program's resources is found: first the order in which places
 * are tried, then the search through them and their ancestors on a real temporary tree. The order
 * is tested with plain strings, so those cases need no disk. The disk image check is likewise a
 * pure test on path text.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, test } from "vitest"
import {
  ancestors,
  findProjectRoot,
  isInDMGFor,
  ProjectPath,
  rootCandidates,
} from "./projectPath.js"

const root = mkdtempSync(join(tmpdir(), "projectpath-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Creates all four folders that the search asks for together; a folder lacking one of them is
 * passed over.
 */
function install(dir: string): string {
  for (const sub of ["icc", "migrations", "public", "views"])
    mkdirSync(join(dir, sub), { recursive: true })
  return dir
}

describe("rootCandidates", () => {
  test("puts the program's own code before the working folder", () => {
    const base = { execDir: "/usr/bin", codeDir: "/opt/hv/dist/fs", cwd: "/home/u/untrusted" }
    expect(rootCandidates({ ...base, docker: false, desktop: false })).toEqual([
      "/usr/bin",
      "/opt/hv/dist/fs",
      "/home/u/untrusted",
    ])
    // With /app as the executable's folder, going up one level and into Resources gives
    // /Resources.
    expect(rootCandidates({ ...base, docker: true, desktop: true, execDir: "/app" })).toEqual([
      "/hv/app",
      "/app/resources",
      "/Resources",
      "/app",
      "/opt/hv/dist/fs",
      "/home/u/untrusted",
    ])
    // The working folder equals the executable's folder, and the duplicate keeps its earlier
    // place.
    expect(rootCandidates({ ...base, docker: false, desktop: false, cwd: "/usr/bin" })).toEqual([
      "/usr/bin",
      "/opt/hv/dist/fs",
    ])
  })
})

describe("findProjectRoot", () => {
  test("a working folder that looks like an installation loses to the code's own root", () => {
    const real = install(join(root, "real"))
    mkdirSync(join(real, "dist", "fs"), { recursive: true })
    const hostile = install(join(root, "hostile"))
    // The first candidate does not exist and leads nowhere. The second is reached by climbing from
    // dist/fs to dist to real, before the complete look-alike in last place is tried.
    const candidates = rootCandidates({
      docker: false,
      desktop: false,
      execDir: join(root, "nothing"),
      codeDir: join(real, "dist", "fs"),
      cwd: hostile,
    })
    expect(findProjectRoot(candidates)).toBe(real)
  })

  test("finds an installed package below an ancestor, and at most four ancestors up", () => {
    const pkg = install(join(root, "app", "node_modules", "halvora"))
    mkdirSync(join(root, "app", "bin"), { recursive: true })
    expect(findProjectRoot([join(root, "app", "bin")])).toBe(pkg)
    // From folder 5 the four ancestors are 4, 3, 2 and 1, so far is one step too high. Starting
    // from 4, it is the fourth and is found.
    const deep = join(root, "far", "1", "2", "3", "4", "5")
    install(join(root, "far"))
    mkdirSync(deep, { recursive: true })
    expect(() => findProjectRoot([deep])).toThrow(`Failed to find project root. Looked in ${deep}`)
    expect(findProjectRoot([join(root, "far", "1", "2", "3", "4")])).toBe(join(root, "far"))
  })

  test("this checkout's own root is found", () => {
    expect(ProjectPath.Migrations()).toBe(join(ProjectPath.Root(), "migrations"))
    expect(ancestors("/a/b/c")).toEqual(["/a/b", "/a", "/"])
  })

  // Case is ignored and the volume name may carry a suffix such as a version, but both the volume
  // and the bundle must start with the application's name.
  test.each([
    ["/Volumes/Halvora 1.2/Halvora.app/Contents/x", true],
    ["/volumes/HALVORA/halvora.app/y", true],
    ["/Applications/Halvora.app/Contents", false],
    ["/Volumes/Other/Halvora.app/x", false],
  ])("isInDMG %s", (p, expected) => {
    expect(isInDMGFor(p)).toBe(expected)
  })
})
