import { camel2snake, snake2camel } from "../foundation/nameCase.js"

/** The environment variable of a setting name: libraryDir → HV_LIBRARY_DIR, enableSIMD → HV_ENABLE_SIMD. */
export function envFromName(name: string): string {
  return "HV_" + camel2snake(name).toUpperCase()
}

/** The setting name of a simple environment name: HV_LIBRARY_DIR → libraryDir. */
export function nameFromEnv(key: string): string {
  return snake2camel(key.replace(/^HV_/, "").toLowerCase())
}
