// Each program of dist/bin as one file: Node then reads and links one module at start instead of
// several hundred, which was most of each program's start-up time. Packages stay outside.
import { build } from "esbuild"
import { readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"

/** The entry files of dist/bin: those that no other file there imports. */
export function programFiles(binDir: string): string[] {
  const files = readdirSync(binDir).filter(f => f.endsWith(".js"))
  const texts = files.map(f => readFileSync(join(binDir, f), "utf8"))
  return files.filter(f => !texts.some(text => text.includes(`from "./${f}"`)))
}

/** Replaces each compiled program in dist/bin by its bundle. */
export async function bundlePrograms(rootDir: string): Promise<void> {
  const binDir = join(rootDir, "dist", "bin")
  await build({
    entryPoints: programFiles(binDir).map(f => join(binDir, f)),
    outdir: binDir,
    allowOverwrite: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  })
}
