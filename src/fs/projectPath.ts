import { readdirSync } from "node:fs"
import { dirname, join } from "node:path"
import { fileURLToPath } from "node:url"
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { isDocker } from "../runtime/isDocker.js"
import { isDesktopRuntime, isMac } from "../runtime/platform.js"
import { SimpleAppName } from "../runtime/version.js"

const RootChildren = ["icc", "migrations", "public", "views"] as const
const MaxAncestors = 4
const PackagesDir = "node_modules"
const PackageName = "halvora"

/** The folders above the path, nearest first, ending with the root. */
export function ancestors(path: string): string[] {
  const result: string[] = []
  let p = path
  for (;;) {
    const parent = dirname(p)
    if (parent === p) return result
    result.push(parent)
    p = parent
  }
}

export function childrenSync(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch (_err) {
    return []
  }
}

export function hasChildren(dir: string, names: readonly string[]): boolean {
  const children = childrenSync(dir)
  return names.every(ea => children.includes(ea))
}

export function ancestorWithChildren(path: string, names: readonly string[]): string | undefined {
  return ancestors(path).find(ea => hasChildren(ea, names))
}

export interface RootCandidateContext {
  docker: boolean
  desktop: boolean
  execDir: string
  codeDir: string
  cwd: string
}

/**
 * Where the resource root may be, most trusted first. The program's own code comes before the
 * working folder, so a program started inside a foreign folder never takes its resources from it.
 */
export function rootCandidates(ctx: RootCandidateContext): string[] {
  const list = [
    ...(ctx.docker ? ["/hv/app"] : []),
    ...(ctx.desktop ? [join(ctx.execDir, "resources"), join(ctx.execDir, "..", "Resources")] : []),
    ctx.execDir,
    ctx.codeDir,
    ctx.cwd,
  ].filter(ea => !blank(ea))
  return [...new Set(list)]
}

function holdsResources(dir: string): boolean {
  return hasChildren(dir, RootChildren)
}

/** The first candidate (or near ancestor, or installed package below one) that holds the resources. */
export function findProjectRoot(candidates: readonly string[]): string {
  for (const c of candidates) {
    if (holdsResources(c)) return c
    for (const a of ancestors(c).slice(0, MaxAncestors)) {
      if (holdsResources(a)) return a
      const pkg = join(a, PackagesDir, PackageName)
      if (holdsResources(pkg)) return pkg
    }
  }
  throw new Error("Failed to find project root. Looked in " + candidates.join(","))
}

export const execDir = lazy(() => dirname(process.execPath))

function codeDir(): string {
  return dirname(fileURLToPath(import.meta.url))
}

const root = lazy(() =>
  findProjectRoot(
    rootCandidates({
      docker: isDocker(),
      desktop: isDesktopRuntime(),
      execDir: execDir(),
      codeDir: codeDir(),
      cwd: process.cwd(),
    }),
  ),
)

const sub = (name: string) => lazy(() => join(root(), name))

/** Whether the path lies inside a mounted disk image of the application (macOS only). */
export function isInDMGFor(path: string, appName: string = SimpleAppName): boolean {
  const esc = appName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
  return new RegExp(`^/Volumes/${esc}[^/]*/${esc}\\.app/`, "i").test(path)
}

/** The installation's resource root and its folders, each found once per process. */
export const ProjectPath = {
  Root: root,
  Bin: sub("bin"),
  ICC: sub("icc"),
  Migrations: sub("migrations"),
  Public: sub("public"),
  Tools: sub("tools"),
  Views: sub("views"),
  async isInDMG(path?: string): Promise<boolean> {
    return isMac() && isInDMGFor(path ?? root())
  },
}
