/*
 * Decides whether the desktop may start, by running checks in a fixed order and asking the user
 * through message boxes when one fails. PowerShell and disk image failures end the launch,
 * unreadable folders only produce a warning, and library problems are asked about again until they
 * are solved or the user quits. The library checks share the `Settings.libraryDir` setting:
 * picking a new library blanks it, and a blank value passes both of them.
 */
import { readdir, stat } from "node:fs/promises"
import { join } from "node:path"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { ProjectPath } from "../fs/projectPath.js"
import { checkPowerShell } from "../runtime/powerShell.js"
import { homeDir, picturesDir } from "../runtime/folders.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { readSystemSettings, writeSystemSettings } from "../settings/settingsFile.js"
import { mainLibrary } from "./mainLibrary.js"
import { isSafeExternalUrl } from "./libraryUrl.js"
import { showMessageBox, type MessageBoxOptions, type MessageBoxAnswer } from "./toolkit/dialog.js"
import { openExternal } from "./toolkit/shell.js"

const log = mkLogger("PrelaunchChecklist")

export const Title = "Halvora"
export const PowerShellHelpUrl = "https://halvora.app/docs/powershell"
export const InstallHelpUrl = "https://halvora.app/docs/install"

/** A message box that offers to open a safe URL of ours afterwards. */
export async function showMessageBoxWithLink(
  options: MessageBoxOptions,
  url: string,
): Promise<MessageBoxAnswer> {
  // A refused URL doesn't suppress the message: the box appears with the caller's options
  // unchanged, and the URL is never opened.
  if (!isSafeExternalUrl(url)) {
    log.warn("showMessageBoxWithLink(): unsafe url", { url })
    return showMessageBox(options)
  }
  // The checkbox fields come after the spread, so they replace any the caller passed.
  const answer = await showMessageBox({
    ...options,
    checkboxLabel: `Open ${url} in a new window`,
    checkboxChecked: true,
  })
  // Only the checkbox decides this, not which button was clicked.
  if (answer.checkboxChecked) openExternal(url)
  return answer
}

/** Each folder's listing error code; folders that do not exist are no permission problem. */
export async function checkReadableDirectories(
  dirs: readonly (string | undefined)[],
): Promise<[string, string][]> {
  const problems: [string, string][] = []
  for (const dir of dirs) {
    if (dir == null || blank(dir)) continue
    try {
      await readdir(dir)
    } catch (err) {
      // An error without a code is still reported, as "UNKNOWN". A folder that refuses access is
      // listed as, for example, `["/home/x/Desktop", "EACCES"]`.
      const code = (err as NodeJS.ErrnoException).code ?? "UNKNOWN"
      if (code !== "ENOTDIR" && code !== "ENOENT") problems.push([dir, code])
    }
  }
  if (problems.length > 0) {
    // Sorts in place and ignores case, so the returned list has the same order as the message.
    problems.sort(([a], [b]) => a.toLowerCase().localeCompare(b.toLowerCase()))
    await showMessageBox({
      type: "warning",
      title: Title,
      message:
        "There's a permission problem with the following directories:\n\n" +
        problems.map(([dir, code]) => `${dir} (${code})`).join("\n"),
      buttons: ["Continue"],
    })
  }
  return problems
}

export type ProblemChoice = "retry" | "pick" | "quit"

/**
 * The order is a contract: `libraryProblemDialog` maps response 0 to retry, 1 to pick and 2 to
 * quit, its `defaultId` and `cancelId` are positions in this list, and the message text quotes the
 * labels by index.
 */
const Buttons = ["Try again", "Pick a new library", "Quit"] as const

/**
 * Pass both texts without closing punctuation: the problem gets a full stop, and the remedy runs
 * on into ", then click".
 */
export function libraryProblemMessage(problem: string, remedy: string): string {
  return [
    `${problem}.`,
    "You can either:",
    `1. ${remedy}, then click "${Buttons[0]}", or`,
    `2. Pick a different directory by clicking "${Buttons[1]}", or`,
    `3. Give up for now by clicking "${Buttons[2]}".`,
  ].join("\n")
}

export async function libraryProblemDialog(
  problem: string,
  remedy: string,
): Promise<ProblemChoice> {
  const { response } = await showMessageBox({
    type: "question",
    title: Title,
    message: libraryProblemMessage(problem, remedy),
    buttons: [...Buttons],
    defaultId: 0,
    cancelId: 2,
  })
  if (response === 1) {
    log.info("Clearing prior library path")
    // Reading has to come before the assignment, because a read afterwards could bring the old
    // path back before the write.
    await readSystemSettings()
    Settings.libraryDir.value = ""
    await writeSystemSettings()
    return "pick"
  }
  // Any response other than 0 or 1 counts as quitting.
  return response === 0 ? "retry" : "quit"
}

function libraryDir(): string {
  return Settings.libraryDir.valueOrDefault ?? ""
}

async function isDir(path: string): Promise<boolean> {
  try {
    // `stat` follows symbolic links, so a link to a folder passes. Any failure, including denied
    // access, counts as no folder, and the library is then reported as missing.
    return (await stat(path)).isDirectory()
  } catch {
    return false
  }
}

/** Asks until the check passes or the user quits. */
async function untilPasses(
  check: () => Promise<string | undefined>,
  remedy: string,
): Promise<boolean> {
  // Both "retry" and "pick" go round again. After "pick" the library path is blank, so the next
  // check passes and the loop ends without a second question.
  for (;;) {
    const problem = await check()
    if (problem == null) return true
    const choice = await libraryProblemDialog(problem, remedy)
    if (choice === "quit") return false
  }
}

/** The first distinct, non-blank lines of an error's text. */
function firstLines(err: unknown, n: number): string[] {
  const lines = errorToS(err)
    .split(/\r?\n/)
    .map(ea => ea.trim())
    .filter(ea => ea !== "")
  // A set keeps the order of first appearance. Repeats are removed before the cut, so they don't
  // use up any of the `n` lines.
  return [...new Set(lines)].slice(0, n)
}

/** PowerShell must answer before anything runs (Windows only: elsewhere the check passes). */
export async function powerShellWorks(
  check: () => Promise<void> = checkPowerShell,
): Promise<boolean> {
  // Any rejection of the check stops the launch, even if the user goes on to open the help page.
  // Tests pass their own check to avoid the real one.
  try {
    await check()
    return true
  } catch (err) {
    await showMessageBoxWithLink(
      {
        type: "error",
        title: Title,
        message:
          "PowerShell isn't working correctly. This must be fixed before Halvora will work properly on this computer.\n\n" +
          firstLines(err, 7).join("\n"),
        buttons: ["Quit"],
      },
      PowerShellHelpUrl,
    )
    return false
  }
}

/** The program must be installed, not run from its disk image (macOS only). */
async function notInDiskImage(): Promise<boolean> {
  let inImage: boolean
  try {
    inImage = await ProjectPath.isInDMG()
  } catch (err) {
    // A test that cannot tell is no reason to stop.
    log.warn("isInDMG() failed", { err: errorToS(err) })
    return true
  }
  if (!inImage) return true
  const answer = await showMessageBox({
    type: "error",
    title: Title,
    message: "Please drag and drop the Halvora icon onto the Applications folder to install.",
    buttons: ["Quit"],
    checkboxLabel: `Open ${InstallHelpUrl} in your browser`,
    checkboxChecked: true,
  })
  if (answer.checkboxChecked) openExternal(InstallHelpUrl)
  return false
}

/** The checks before launch, in order; false ends the launch. */
export async function readyToLaunch(): Promise<boolean> {
  // Comes first because the library checks below read the library path from these settings.
  await readSystemSettings()
  if (!(await powerShellWorks())) return false
  if (!(await notInDiskImage())) return false
  const home = homeDir()
  // The result is ignored on purpose of the flow: unreadable folders are shown to the user, but
  // the launch continues. A computer without a "Videos" folder gets no warning.
  await checkReadableDirectories([
    home,
    await picturesDir(),
    join(home, "Videos"),
    join(home, "Desktop"),
  ])
  // The path is read again on every round, since the dialog may have cleared it. The lock question
  // below is asked only once this folder check has passed.
  const folderOk = await untilPasses(async () => {
    const dir = libraryDir()
    return blank(dir) || (await isDir(dir)) ? undefined : `Your library at ${dir} is missing`
  }, "Mount or turn on that drive")
  if (!folderOk) return false
  return untilPasses(async () => {
    const dir = libraryDir()
    // Without a library there is no lock to ask about, so the launch goes ahead.
    if (blank(dir)) return undefined
    const host = await mainLibrary.libraryLockOwner()
    return host == null ? undefined : `Your library at ${dir} is already open on ${host}`
  }, "Shut down Halvora on that computer")
}
