/*
 * Pins how setting names and environment variable names map to each other.
 */
import { describe, expect, test } from "vitest"
import { envFromName, nameFromEnv } from "./envName.js"

describe("envFromName", () => {
  // An acronym stays whole but gives its last capital to the next word: FSRoot becomes FS_ROOT.
  test.each([
    ["libraryDir", "HV_LIBRARY_DIR"],
    ["enableSIMD", "HV_ENABLE_SIMD"],
    ["tagDisplayNameFSRoot", "HV_TAG_DISPLAY_NAME_FS_ROOT"],
    ["dcraw_emuPath", "HV_DCRAW_EMU_PATH"],
    ["transcodeBitrateQVGA", "HV_TRANSCODE_BITRATE_QVGA"],
    ["powerShellArgs", "HV_POWER_SHELL_ARGS"],
    ["tagYMD", "HV_TAG_YMD"],
    ["exiftoolProcsPerChild", "HV_EXIFTOOL_PROCS_PER_CHILD"],
    ["uhd4k", "HV_UHD_4K"],
  ])("%s gives %s", (name, env) => expect(envFromName(name)).toBe(env))
})

describe("nameFromEnv", () => {
  // The prefix is optional, so LOG_LEVEL converts as well.
  test.each([
    ["HV_LIBRARY_DIR", "libraryDir"],
    ["HV_HTTP_PORT", "httpPort"],
    ["LOG_LEVEL", "logLevel"],
    ["HV_X", "x"],
  ])("%s gives %s", (env, name) => expect(nameFromEnv(env)).toBe(name))
})
