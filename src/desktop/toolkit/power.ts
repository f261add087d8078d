import { EventEmitter } from "node:events"

/**
 * "suspend", "resume" and "shutdown" of the operating system. On Linux logind's signals feed it
 * (logindPower.ts); elsewhere this platform layer has no source of power events.
 */
export const powerMonitor = new EventEmitter()
