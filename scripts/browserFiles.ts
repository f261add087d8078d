// The built files of the public folder: the page bundle, gzip siblings and the licence list.
import { build } from "esbuild"
import { readFile, writeFile, rename } from "node:fs/promises"
import { join } from "node:path"
import { gzipSync } from "node:zlib"
import { dependencyLicenses, licensesText } from "./thirdPartyLicenses.js"

async function writeViaWip(file: string, data: string | Buffer): Promise<void> {
  const wip = file + ".wip"
  await writeFile(wip, data)
  await rename(wip, file)
}

async function gzipBeside(file: string): Promise<void> {
  await writeViaWip(file + ".gz", gzipSync(await readFile(file), { level: 9 }))
}

/** Bundles the page scripts, compresses the served files and writes the licence list. */
export async function buildBrowserFiles(rootDir: string): Promise<void> {
  const publicDir = join(rootDir, "public")
  const appJs = join(publicDir, "js", "app.js")
  await build({
    entryPoints: [join(rootDir, "src", "web", "browser", "app.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: ["es2022"],
    minify: true,
    sourcemap: "linked",
    outfile: appJs,
    logLevel: "warning",
  })
  await gzipBeside(appJs)
  await gzipBeside(join(publicDir, "css", "app.css"))
  const licenses = join(publicDir, "3rd-party-licenses.txt")
  await writeViaWip(licenses, licensesText(await dependencyLicenses(rootDir)))
  await gzipBeside(licenses)
}
