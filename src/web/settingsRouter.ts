/*
 * Serves the settings page and takes its form. A GET picks the field values, from the request body
 * if it has any and otherwise from librarySettings(), and hands them to renderSettings, which adds
 * the derived values that the "settings" template shows. A POST saves through saveLibrarySettings
 * and redirects home when no error came back. A failed save goes through renderSettings again with
 * the submitted values and the error text, so what the user typed stays in the form.
 */
import nodePath from "node:path"
import { Router, type Request, type Response } from "express"
import { blank } from "../foundation/blank.js"
import { isTrue } from "../foundation/boolean.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { FuzzyDate } from "../foundation/fuzzyDate.js"
import { stringify } from "../foundation/stringify.js"
import { toS } from "../foundation/toS.js"
import { emitClearCache } from "../runtime/events.js"
import { picturesDir } from "../runtime/folders.js"
import { isDocker } from "../runtime/isDocker.js"
import { mkLogger } from "../runtime/logger.js"
import { isProd } from "../runtime/runMode.js"
import { SimpleAppName } from "../runtime/version.js"
import { Settings } from "../settings/settings.js"
import { libraryHasSettings } from "../settings/settingsFile.js"
import { librarySettings, requestLibraryDir, requestSettings } from "./librarySettings.js"
import type { LibrarySettingsFields } from "./librarySettings.js"
import type { PageDeps } from "./pageDeps.js"
import { render } from "./render.js"
import { disableCache, homeUrl } from "./requestHelpers.js"
import { saveLibrarySettings } from "./saveLibrarySettings.js"
import { SavedParam } from "./browser/routes.js"
import { videoToolFlags } from "./videoToolFlags.js"

const log = mkLogger("SettingsRouter")
const GB = 1_000_000_000

function exampleScanPath(pictures: string): string {
  const other =
    process.platform === "win32"
      ? "D:\\PHOTOS"
      : process.platform === "darwin"
        ? "/Volumes/External HD/Pictures"
        : "/mnt/nas/homes/photos"
  // The platform's own delimiter joins the two folders: ";" on Windows, where ":" already follows
  // the drive letter, and ":" elsewhere, as in /home/me/Pictures:/mnt/nas/homes/photos.
  return [pictures, other].join(nodePath.delimiter)
}

/** Renders the settings page with the fields and, after a failed save, the error. */
export async function renderSettings(
  deps: PageDeps,
  req: Request,
  res: Response,
  fields: LibrarySettingsFields,
  libraryDir?: string,
  err?: string,
): Promise<void> {
  emitClearCache()
  // Copied into a new array because the splice below edits it in place; the list that the
  // dependency returned stays as it was.
  const suggestions = [...((await deps.suggestedLibraryDirs?.()) ?? [])]
  // The folder the user just tried moves to the top of the suggestions, except when the error told
  // them to choose a different one.
  if (!blank(libraryDir) && !/choose a different directory/i.test(err ?? "")) {
    const tried = await deps.suggestionFor?.(toS(libraryDir))
    if (tried != null) {
      // The tried folder goes first and its older entry is dropped by path, so it is not listed
      // twice: A, B, C with B tried becomes B, A, C.
      suggestions.splice(
        0,
        suggestions.length,
        tried,
        ...suggestions.filter(s => s.path !== tried.path),
      )
    }
  }
  const currentLibraryDir = Settings.libraryDir.valueOrDefault
  // In a container with no library set, the page explains the bind mount. An error from a failed
  // save is more specific, so it is kept.
  if (isDocker() && blank(err) && blank(currentLibraryDir)) {
    err = `HV_LIBRARY_PATH, ${libraryDir ?? "/hv/library"}, doesn't exist: please add it as a bind mount.`
  }
  // Outside production, ?welcome= in the address decides whether the page greets a new user. In
  // production the parameter is ignored and only the library's saved settings count.
  const welcomeQuery = (req.query as Record<string, unknown>)["welcome"]
  const welcome =
    !isProd() && welcomeQuery != null ? isTrue(welcomeQuery) : !(await libraryHasSettings())
  const video = await deps.videoToolDetails?.(videoToolFlags(req))
  const pictures = await picturesDir()
  const scanPaths = Settings.scanPaths.valueOrDefault
  const sample = deps.directoryForDate?.(FuzzyDate.localToday())
  // Keys after the spread win over a field of the same name, while a field called err would
  // replace the error above it.
  const extra = {
    err,
    ...fields,
    libraryDir,
    welcome,
    title: blank(currentLibraryDir) ? "Welcome!" : "Settings",
    isVideoTranscodingSupported: video?.ok === true,
    videoToolDetails: video,
    picturesPath: pictures,
    // A first start suggests a library beside the user's pictures, not at a volume's top.
    picturesLibraryDir: nodePath.join(pictures, SimpleAppName),
    jsonScanPaths: stringify(scanPaths),
    delimiter: nodePath.delimiter,
    exampleScanPath: exampleScanPath(pictures),
    currentLibraryDir,
    minFreeAvailable: fmtBytes(Settings.minDiskFreeGb.valueOrDefault * GB),
    suggestedLibraryDirs: suggestions,
    samplePath: sample == null ? undefined : sample.join(nodePath.sep),
  }
  log.info("rendering settings", { err, libraryDir, welcome, fields })
  await render(req, res, "settings", extra)
}

function hasFormFields(body: unknown): boolean {
  // An empty object counts as no form, so a plain GET shows the stored settings instead of blank
  // fields.
  return body != null && typeof body === "object" && Object.keys(body).length > 0
}

/** GET /setting, GET and POST /settings. */
export function settingsRouter(deps: PageDeps): Router {
  const router = Router()
  router.get("/setting", (_req, res) => res.redirect(302, "/settings"))
  router.get("/settings", async (req, res) => {
    disableCache(res)
    const body: unknown = req.body
    const fields = hasFormFields(body) ? requestSettings(body) : librarySettings()
    const form = (body ?? {}) as Record<string, unknown>
    // Only a string is taken; a value that was parsed into an array or an object counts as not
    // given.
    const libraryDir = typeof form["libraryDir"] === "string" ? form["libraryDir"] : undefined
    const err = typeof form["err"] === "string" ? form["err"] : undefined
    await renderSettings(deps, req, res, fields, libraryDir, err)
  })
  router.post("/settings", async (req, res) => {
    const body: unknown = req.body
    const libraryDir = requestLibraryDir(body)
    const fields = requestSettings(body)
    let err: string | undefined
    try {
      // A save can fail in two ways: as result entries that hold an error, which are joined with
      // ", ", or as an exception. Both end up in err and share the one failure path below.
      const results = await saveLibrarySettings(libraryDir, fields, deps.library)
      const errors = results.flatMap(ea => ("error" in ea ? [ea.error] : []))
      if (errors.length > 0) err = errors.join(", ")
    } catch (e) {
      err = e instanceof Error ? e.message : String(e)
    }
    if (err != null) {
      log.warn("fail(): " + err)
      disableCache(res)
      return renderSettings(deps, req, res, fields, libraryDir, err)
    }
    // The redirect appends its parameter with "&", so homeUrl must return an address that already
    // has a query.
    log.info("POST redirecting to /")
    // The gallery confirms the save (SavedParam).
    res.redirect(302, homeUrl(req) + "&" + SavedParam + "=1")
  })
  return router
}
