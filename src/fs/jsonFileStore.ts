import { readFile } from "node:fs/promises"
import { configure } from "safe-stable-stringify"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { isMissing } from "./missing.js"
import { isSimpleFile, type SimpleFile } from "./simpleFile.js"
import { createViaWip_, writeViaWip_ } from "./writeViaWip.js"

const log = mkLogger("JsonFileStore")
const sortedJson = configure({ deterministic: true })

/**
 * A JSON file with a default content. Only a missing file is replaced by a new object: a file
 * that exists but cannot be read or parsed fails, since its content may be an identity that
 * other records depend on.
 */
export class JsonFileStore<T extends object> {
  readonly nativePath: string
  #value: T | undefined

  constructor(
    file: string | SimpleFile,
    readonly mkObject: () => T,
    readonly onWrite?: (nativePath: string, object: T) => unknown,
  ) {
    this.nativePath = isSimpleFile(file) ? file.nativePath : file
  }

  async read(): Promise<T> {
    if (this.#value != null) return this.#value
    let text: string | undefined
    try {
      text = await readFile(this.nativePath, "utf8")
    } catch (err) {
      if (!isMissing(err))
        throw new WrappedError({ message: `Failed to read ${this.nativePath}`, cause: err })
    }
    if (text == null) {
      // Processes started together must all end up with the first one's object (an identity).
      if (await this.#put(this.mkObject(), true)) return this.#value!
      text = await readFile(this.nativePath, "utf8")
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (err) {
      throw new WrappedError({ message: `Failed to read ${this.nativePath}`, cause: err })
    }
    if (parsed == null || typeof parsed !== "object") {
      throw new Error(`Failed to read ${this.nativePath}: not a JSON object`)
    }
    log.debug("read " + this.nativePath, { parsed })
    this.#value = parsed as T
    return this.#value
  }

  /** Writes the object; an exclusive write gives false, writing nothing, when a file is there. */
  async #put(object: T, exclusive: boolean): Promise<boolean> {
    try {
      const text = (sortedJson(object, null, 2) ?? "") + "\n"
      if (!exclusive) await writeViaWip_(this.nativePath, text)
      else if (!(await createViaWip_(this.nativePath, text))) return false
      this.#value = object
      log.info(`wrote to ${this.nativePath}`, { object })
      await this.onWrite?.(this.nativePath, object)
      return true
    } catch (err) {
      throw new WrappedError({ message: `Failed to write to ${this.nativePath}`, cause: err })
    }
  }

  async write(object: T): Promise<T> {
    await this.#put(object, false)
    return object
  }
}
