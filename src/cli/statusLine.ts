const ClearLine = "\r\x1b[K"

/**
 * One status line below the other output. On a terminal it is rewritten in place; elsewhere
 * (a pipe, a file) each new status is a line of its own, written only when it changes.
 */
export class StatusLine {
  #status = ""
  #shown = false

  constructor(
    readonly out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout,
    readonly inPlace = out.isTTY === true,
  ) {}

  set(status: string): void {
    if (status === this.#status) return
    this.#status = status
    if (this.inPlace) {
      this.out.write(ClearLine + status)
      this.#shown = status !== ""
    } else if (status !== "") {
      this.out.write(status + "\n")
    }
  }

  /** A line of other output, kept above the status line. */
  print(line: string): void {
    if (!this.inPlace) {
      this.out.write(line + "\n")
      return
    }
    this.out.write((this.#shown ? ClearLine : "") + line + "\n" + this.#status)
    this.#shown = this.#status !== ""
  }

  /** Leaves the last status on its own line. */
  end(): void {
    if (this.inPlace && this.#shown) this.out.write("\n")
    this.#shown = false
  }
}
