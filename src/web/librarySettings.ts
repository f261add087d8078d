import { blank } from "../foundation/blank.js"
import { isTrue } from "../foundation/boolean.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"

/** The settings that the settings page edits. */
export interface LibrarySettingsFields {
  scanAllDrives: boolean
  scanPath: string[]
  copyAssets: boolean
  reportErrors: boolean
}

/** The current fields with the given ones laid over them. */
export function librarySettings(
  overrides: Partial<LibrarySettingsFields> = {},
): LibrarySettingsFields {
  const fields: LibrarySettingsFields = {
    scanAllDrives: Settings.scanAllDrives.valueOrDefault,
    scanPath: [...Settings.scanPaths.valueOrDefault],
    copyAssets: Settings.copyAssetsToLibrary.valueOrDefault,
    reportErrors: Settings.reportErrors.valueOrDefault,
    ...overrides,
  }
  mkLogger("librarySettings").info("librarySettings", fields)
  return fields
}

/** Sets each setting whose field is present. */
export function importSettings(fields: Partial<LibrarySettingsFields>): void {
  Settings.scanAllDrives.maybeSetValue(fields.scanAllDrives)
  Settings.scanPaths.maybeSetValue(fields.scanPath)
  Settings.copyAssetsToLibrary.maybeSetValue(fields.copyAssets)
  Settings.reportErrors.maybeSetValue(fields.reportErrors)
}

function texts(v: unknown): string[] {
  const list = Array.isArray(v) ? (v as unknown[]) : v == null ? [] : [v]
  return list.filter((ea): ea is string => typeof ea === "string")
}

function text(v: unknown): string | undefined {
  return texts(v)[0]
}

/** The fields of a settings form body (form-encoded or JSON), over the current ones. */
export function requestSettings(body: unknown): LibrarySettingsFields {
  const form = body != null && typeof body === "object" ? (body as Record<string, unknown>) : {}
  const overrides: Partial<LibrarySettingsFields> = {}
  const scan = text(form["scan"])
  if (!blank(scan)) {
    overrides.scanAllDrives = scan === "scanAllDrives"
    overrides.scanPath = texts(form["scanPath"])
      .map(ea => ea.trim())
      .filter(ea => !blank(ea))
  }
  const copy = text(form["copyAssets"])
  if (!blank(copy)) overrides.copyAssets = copy === "copyEnabled"
  // An unchecked box sends nothing, which means false.
  overrides.reportErrors = isTrue(form["reportErrors"])
  return librarySettings(overrides)
}

/** The library folder a settings form asks for: the typed one, or the chosen suggestion. */
export function requestLibraryDir(body: unknown): string | undefined {
  const form = body != null && typeof body === "object" ? (body as Record<string, unknown>) : {}
  const radio = text(form["libraryDirRadio"])
  return radio === "libraryDirCustom" ? text(form["libraryDir"]) : radio
}
