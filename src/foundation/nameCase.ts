/*
 * Converts between camel case, underscore and spaced names, passing the input through toS first.
 */
import { toS } from "./toS.js"

/**
 * ISOSpeed becomes ISO_speed, then _ISO_speed, and finally loses the leading separator.
 */
function camelTo(text: unknown, sep: string): string {
  return toS(text)
    .replace(/([A-Z])(?=[a-z])/g, (_, c: string) => sep + c.toLowerCase())
    .replace(/[A-Z]+|[0-9]+/g, run => sep + run)
    .replace(sep === "_" ? /^_/ : /^ /, "")
}

/** logLevel → log_level, pid2 → pid_2, ISOSpeed → ISO_speed. */
export function camel2snake(text: unknown): string {
  return camelTo(text, "_")
}

export function camel2words(text: unknown): string {
  return camelTo(text, " ").trim()
}

export function snake2camel(text: unknown): string {
  return toS(text).replace(/_([a-zA-Z])/g, (_, c: string) => c.toUpperCase())
}
