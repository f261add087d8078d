import type { Server } from "node:http"
import { addEndable, type Endable } from "../runtime/endable.js"

/** An HTTP server that the shutdown registry closes with the services. */
export class EndableServer implements Endable {
  #ended = false

  constructor(
    readonly name: string,
    readonly server: Server,
    /** Runs once the server has closed. */
    readonly afterClose?: () => void,
  ) {
    addEndable("service", this)
  }

  get ended(): boolean {
    return this.#ended
  }

  async end(): Promise<void> {
    if (this.#ended) return
    this.#ended = true
    await new Promise<void>(resolve => {
      this.server.close(() => resolve())
      // Keep-alive sockets would otherwise hold the close until they time out.
      this.server.closeAllConnections()
    })
    this.afterClose?.()
  }
}
