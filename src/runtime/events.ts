import { EventEmitter } from "node:events"
import { mkLogger } from "./logger.js"

/** The progress of one long file operation. */
export interface ProgressEvt {
  path: string
  op: string
  pct: number
  elapsedMs: number
  [key: string]: unknown
}

/** What "fatal" and "nonFatal" carry. */
export interface ErrorEvt {
  message?: string
  error?: unknown
}

let emitter: EventEmitter | undefined
let readyToUpdateFlag = false

/** The process's event bus, made on first use. */
export function eventBus(): EventEmitter {
  if (emitter == null) {
    // A listener's failed promise comes back as the bus's own "error" event.
    emitter = new EventEmitter({ captureRejections: true })
    emitter.setMaxListeners(50)
  }
  return emitter
}

/** Test helper: a fresh bus, with every listener gone. */
export function resetEventBusForTests(): void {
  emitter?.removeAllListeners()
  emitter = undefined
  readyToUpdateFlag = false
}

export function emit(event: string, ...args: unknown[]): boolean {
  return eventBus().emit(event, ...args)
}

export function on(event: string, listener: (...args: never[]) => unknown): void {
  eventBus().on(event, listener as (...args: unknown[]) => unknown)
}

export function off(event: string, listener: (...args: never[]) => unknown): void {
  eventBus().off(event, listener as (...args: unknown[]) => unknown)
}

type Listener0 = () => unknown

export function emitClearCache(): void {
  mkLogger("EventEmitter").debug("emitClearCache()")
  emit("clearCache")
}
export function onClearCache(fn: Listener0): void {
  on("clearCache", fn)
}

export function emitIdle(): void {
  emit("idle")
}
export function onIdle(fn: Listener0): void {
  on("idle", fn)
}

export function emitMigration(name: string): void {
  emit("migration", name)
}
export function onMigration(fn: (name: string) => unknown): void {
  on("migration", fn)
}

/** Only `pause` emits this, so the flag and the event agree. */
export function emitPause(): void {
  emit("pause")
}
export function onPause(fn: Listener0): void {
  on("pause", fn)
}

export function emitResume(): void {
  emit("resume")
}
export function onResume(fn: Listener0): void {
  on("resume", fn)
}

/** A native path, or nothing when anything may have changed. */
export function emitFileChanged(path?: string): void {
  if (path == null) emit("fileChanged")
  else emit("fileChanged", path)
}
export function onFileChanged(fn: (path?: string) => unknown): void {
  on("fileChanged", fn)
}

export function emitFileCopied(src: string, dest: string): void {
  emit("fileCopied", src, dest)
}
export function onFileCopied(fn: (src: string, dest: string) => unknown): void {
  on("fileCopied", fn)
}

/** Only `onError` emits these two. */
export function emitErrorEvt(event: "fatal" | "nonFatal", evt: ErrorEvt): void {
  emit(event, evt)
}
export function onFatal(fn: (message?: string, error?: unknown) => unknown): void {
  on("fatal", (evt: ErrorEvt) => fn(evt?.message, evt?.error))
}
export function onNonFatal(fn: (message?: string, error?: unknown) => unknown): void {
  on("nonFatal", (evt: ErrorEvt) => fn(evt?.message, evt?.error))
}

export function emitRpcServerChange(): void {
  emit("rpcServerChange")
}
export function onRpcServerChange(fn: Listener0): void {
  on("rpcServerChange", fn)
}

export function readyToUpdate(): boolean {
  return readyToUpdateFlag
}
export function emitReadyToUpdate(): void {
  readyToUpdateFlag = true
  emit("readyToUpdate")
}
export function onReadyToUpdate(fn: Listener0): void {
  on("readyToUpdate", fn)
}

export function emitVolumesChanged(): void {
  emit("volumesChanged")
}
export function onVolumesChanged(fn: Listener0): void {
  on("volumesChanged", fn)
}

export function emitSettingsChanged(): void {
  emit("settingsChanged")
}
export function onSettingsChanged(fn: Listener0): void {
  on("settingsChanged", fn)
}

/** A vacuum (or repair) of one database starting or ending. */
export interface VacuumingEvt {
  readonly schema: string
  readonly vacuuming: boolean
}

/** A bare boolean is the older form of the event and always meant the model database. */
export function toVacuumingEvt(arg: unknown): VacuumingEvt | undefined {
  if (typeof arg === "boolean") return { schema: "models", vacuuming: arg }
  if (arg == null || typeof arg !== "object") return undefined
  const { schema, vacuuming } = arg as Record<string, unknown>
  return typeof schema === "string" && typeof vacuuming === "boolean"
    ? { schema, vacuuming }
    : undefined
}

export function emitVacuuming(vacuuming: boolean, schema = "models"): void {
  emit("vacuuming", { schema, vacuuming } satisfies VacuumingEvt)
}
/** Listeners see only well-formed events; the schema says which database is vacuumed. */
export function onVacuuming(fn: (evt: VacuumingEvt) => unknown): void {
  on("vacuuming", (arg: unknown) => {
    const evt = toVacuumingEvt(arg)
    if (evt != null) return fn(evt)
    return undefined
  })
}

export function emitWriteRecentLogEntries(): void {
  emit("writeRecentLogEntries")
}
export function onWriteRecentLogEntries(fn: Listener0): void {
  on("writeRecentLogEntries", fn)
}

export function isProgressEvt(value: unknown): value is ProgressEvt {
  if (value == null || typeof value !== "object") return false
  const { path, op, pct } = value as Record<string, unknown>
  return (
    typeof path === "string" &&
    path.trim() !== "" &&
    typeof op === "string" &&
    op.trim() !== "" &&
    typeof pct === "number" &&
    pct >= 0 &&
    pct <= 100
  )
}

/** Invalid records are dropped silently. */
export function emitProgressEvt(evt: unknown): void {
  if (isProgressEvt(evt)) emit("progress", evt)
}
export function onProgressEvt(fn: (evt: ProgressEvt) => unknown): void {
  on("progress", fn)
}
export function removeProgressEvtListener(fn: (evt: ProgressEvt) => unknown): void {
  off("progress", fn)
}
