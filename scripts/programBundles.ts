// Each program of dist/bin as one bundle: Node then reads one file at start instead of several
// hundred modules, which was most of each program's start-up time. The bundle is CommonJS and
// its entry file runs it through V8's code cache (programLoader.ts). Packages stay outside,
// but for a few small ones that every start loads.
import { build } from "esbuild"
import { readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs"
import { basename, dirname, join } from "node:path"
import { EntryUrlName } from "./programLoader.js"

/** The programs of dist/bin: the compiled files that run through `runProgram`. */
export function programFiles(binDir: string): string[] {
  return readdirSync(binDir).filter(
    f =>
      f.endsWith(".js") && readFileSync(join(binDir, f), "utf8").includes(`from "./runProgram.js"`),
  )
}

/**
 * The plain-code packages that every program loads at start: inside the bundle they share its
 * code cache, while node compiles a package outside it anew at every start.
 */
export const InlinedPackages = [
  "commander",
  "escape-html",
  "fflate",
  "luxon",
  "safe-stable-stringify",
  "smol-toml",
]

/** The dependencies that stay in node_modules: native ones, those that read their own files. */
function externalPackages(rootDir: string): string[] {
  const pkg = JSON.parse(readFileSync(join(rootDir, "package.json"), "utf8")) as {
    dependencies: Record<string, string>
  }
  return Object.keys(pkg.dependencies).filter(ea => !InlinedPackages.includes(ea))
}

/** The bundle of the program whose entry file is given, beside it. */
export function bundleName(programFile: string): string {
  return programFile.replace(/\.js$/, ".bundle.cjs")
}

/**
 * Escapes what esbuild leaves outside ASCII (regular expressions, comments): an ASCII text is
 * read without decoding and kept by V8 at one byte per character.
 */
export function toAscii(text: string): string {
  return text.replace(
    /[\u0080-\uffff]/g,
    c => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  )
}

function writeThrough(file: string, text: string): void {
  const wip = join(dirname(file), "." + basename(file) + ".wip")
  writeFileSync(wip, text)
  renameSync(wip, file)
}

/** Replaces each compiled program in dist/bin by a small entry file that runs its bundle. */
export async function bundlePrograms(rootDir: string): Promise<void> {
  const binDir = join(rootDir, "dist", "bin")
  const programs = programFiles(binDir)
  const built = await build({
    entryPoints: programs.map(f => ({
      in: join(binDir, f),
      out: bundleName(f).replace(/\.cjs$/, ""),
    })),
    outdir: binDir,
    outExtension: { ".js": ".cjs" },
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    // A script compiled with a code cache has no module loader for import(): packages are
    // required instead, ES-module ones too.
    supported: { "dynamic-import": false },
    external: externalPackages(rootDir),
    define: { "import.meta.url": EntryUrlName },
    // Any other use of import.meta would be empty in a CommonJS bundle.
    logOverride: { "empty-import-meta": "error" },
    sourcemap: "linked",
    logLevel: "warning",
    write: false,
  })
  for (const out of built.outputFiles) {
    writeThrough(out.path, out.path.endsWith(".cjs") ? toAscii(out.text) : out.text)
  }
  await Promise.all(programs.map(f => writeEntryFile(binDir, f)))
}

/**
 * Writes the program's entry file over the compiled one: the loader, which runs the bundle
 * through the code cache. The entry keeps the compiled file's shebang line.
 */
export async function writeEntryFile(binDir: string, programFile: string): Promise<void> {
  const file = join(binDir, programFile)
  const shebang = /^#!.*/.exec(readFileSync(file, "utf8"))?.[0] ?? ""
  await build({
    stdin: {
      contents: [
        `import { runBundle } from "./programLoader.ts"`,
        `runBundle(import.meta.url, ${JSON.stringify(bundleName(programFile))})`,
      ].join("\n"),
      resolveDir: import.meta.dirname,
      loader: "ts",
      sourcefile: programFile,
    },
    outfile: file,
    allowOverwrite: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    banner: { js: shebang },
    logLevel: "warning",
  })
}
