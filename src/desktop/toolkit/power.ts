import { EventEmitter } from "node:events"

/**
 * "suspend", "resume" and "shutdown" of the operating system. This platform layer has no source
 * of power events, so nothing is ever emitted; the handlers stay wired for platforms that do.
 */
export const powerMonitor = new EventEmitter()
