import { blank } from "../../foundation/blank.js"

/** Whether windows can be shown: an X display to draw on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !blank(env["DISPLAY"])
}
