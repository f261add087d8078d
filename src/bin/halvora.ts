#!/usr/bin/env node
// The "halvora" command: starts Halvora on a folder of photos and shows the import's progress.
import { dirname, join } from "node:path"
import { fileURLToPath } from "node:url"
import { launcherMain } from "../cli/launcher.js"
import { runProgram } from "./runProgram.js"

const here = dirname(fileURLToPath(import.meta.url))
void runProgram({ name: "halvora" }, () =>
  launcherMain({
    desktopEntry: join(here, "desktop.js"),
    // The desktop finds its services under dist/bin of this folder.
    appDir: join(here, "..", ".."),
  }),
)
