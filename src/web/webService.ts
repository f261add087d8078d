import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import type { Express } from "express"
import { errorToS, errorToVerbose } from "../foundation/errorToS.js"
import { forceRebuildLibrary } from "../db/forceRebuildLibrary.js"
import { lazy, type Lazy } from "../foundation/lazy.js"
import { addErrorFlags, DoNotSendErrorFlag, FatalErrorFlag } from "../runtime/errorFlags.js"
import { logDir } from "../runtime/folders.js"
import { mkLogger } from "../runtime/logger.js"
import { LogWriter } from "../runtime/logWriter.js"
import { onError } from "../runtime/onError.js"
import { Service } from "../runtime/service.js"
import { stdoutWriteSettings } from "../runtime/stdoutMessage.js"
import { ProjectPath } from "../fs/projectPath.js"
import { Settings } from "../settings/settings.js"
import { libraryHasSettings } from "../settings/settingsFile.js"
import { EndableServer } from "./endableServer.js"
import { openWebLibrary } from "./libraryPreviews.js"
import { myIpAddresses } from "./isLocalhost.js"
import { mkWebApp, type WebAppOptions } from "./webApp.js"

export const ExitSetupFailed = 13

/** The `web` program: sets up the application, listens on httpPort and tells its parent. */
export class WebService {
  readonly logger = mkLogger("WebService")
  readonly service = new Service({ name: "web" })
  readonly setup: Lazy<Promise<void>>
  app: Express | undefined
  server: Server | undefined

  constructor(readonly extra: Partial<WebAppOptions> = {}) {
    this.setup = lazy(() => this.#setup())
    void this.setup().catch((err: unknown) => {
      try {
        process.stderr.write(errorToVerbose(err) + "\n")
      } catch (_err) {
        // the exit status still tells the parent
      }
      void this.service.exit("setup() failed: " + errorToS(err), ExitSetupFailed, false)
    })
  }

  #accessLog: LogWriter | undefined

  /** The access log of web requests, while setting logWebRequests is on. */
  accessLog(): LogWriter | undefined {
    if (Settings.logWebRequests.valueOrDefault !== true) return undefined
    this.#accessLog ??= new LogWriter(Settings.logWebDir.valueOrDefault ?? logDir(), {
      processName: () => "webrequest",
    })
    return this.#accessLog
  }

  async #setup(): Promise<void> {
    process.on("SIGPIPE", () => this.logger.info("Caught SIGPIPE"))
    try {
      await this.service.ready
    } catch (err) {
      this.logger.error("setup(): failed, service.ready was rejected", { err })
      return
    }
    const hasLibrary = await libraryHasSettings()
    if (hasLibrary) await openWebLibrary()
    const exposed = Settings.exposeNetworkWithoutAuth.valueOrDefault === true
    if (exposed) {
      this.logger.warn(
        "The library is open to every computer on the network, without authentication (--expose / exposeNetworkWithoutAuth).",
      )
    }
    this.app = mkWebApp({
      viewsDir: ProjectPath.Views(),
      publicDir: ProjectPath.Public(),
      libraryHasSettings: () => libraryHasSettings(),
      openLibrary: () => openWebLibrary(),
      accessLog: () => this.accessLog(),
      system: {
        // Run from a terminal, nobody reads the requests that this service writes to stdout.
        hasParent: () => process.stdout.isTTY !== true,
        exit: reason => this.service.exit(reason, 0, false),
        forceRebuildLibrary: () => forceRebuildLibrary(),
      },
      ...this.extra,
    })
    this.server = await this.#listen(exposed)
    new EndableServer("http.WebService", this.server)
  }

  #listen(exposed: boolean): Promise<Server> {
    const app = this.app!
    const port = Settings.httpPort.valueOrDefault ?? 1787
    const host = exposed ? undefined : (Settings.localhost.valueOrDefault ?? "127.0.0.1")
    return new Promise((resolve, reject) => {
      // A server of our own: the framework's listen also calls back on errors.
      const server = createServer(app)
      server.once("listening", () => {
        const address = server.address() as AddressInfo
        const ips = exposed ? myIpAddresses() : [host]
        this.logger.info("online", { httpPort: address.port, ips })
        stdoutWriteSettings("httpPort", "libraryDir")
        resolve(server)
      })
      if (host == null) server.listen(port)
      else server.listen(port, host)
      server.once("error", (err: NodeJS.ErrnoException) => {
        if (err.code !== "EADDRINUSE") return reject(err)
        // A fatal report ends the service; set-up stays pending until then.
        onError(
          addErrorFlags(
            `Port ${port} is already in use (is Halvora already running?)`,
            FatalErrorFlag,
            DoNotSendErrorFlag,
          ),
        )
      })
      server.on("error", err => this.logger.warn("http.server.onError()", { err }))
    })
  }
}
