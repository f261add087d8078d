import { readFileSync } from "node:fs"
import { isLinux, isLinux_arm } from "./platform.js"

let model: { text: string | undefined } | undefined

/** The board's model text on Linux; nothing elsewhere or when unreadable. */
export function procDeviceModel(): string | undefined {
  if (model == null) {
    let text: string | undefined
    if (isLinux()) {
      try {
        // the kernel ends this text with a NUL
        text = readFileSync("/proc/device-tree/model", "utf8").replace(/\0+$/, "")
      } catch (_err) {
        text = undefined
      }
    }
    model = { text }
  }
  return model.text
}

export function isRaspberryPi(): boolean {
  return isLinux_arm() && (procDeviceModel()?.startsWith("Raspberry Pi") ?? false)
}
