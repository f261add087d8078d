import { fstatSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import type { Express } from "express"
import { errorToS, errorToVerbose } from "../foundation/errorToS.js"
import { forceRebuildLibrary } from "../db/forceRebuildLibrary.js"
import { Tag } from "../db/tag.js"
import { lazy, type Lazy } from "../foundation/lazy.js"
import { ExitCode } from "../runtime/exitCodes.js"
import { addErrorFlags, DoNotSendErrorFlag, FatalErrorFlag } from "../runtime/errorFlags.js"
import { logDir } from "../runtime/folders.js"
import { mkLogger } from "../runtime/logger.js"
import { LogWriter } from "../runtime/logWriter.js"
import { onError } from "../runtime/onError.js"
import { Service } from "../runtime/service.js"
import { webToken } from "../runtime/webToken.js"
import { stdoutWrite, stdoutWriteSettings } from "../runtime/stdoutMessage.js"
import { ProjectPath } from "../fs/projectPath.js"
import { Settings } from "../settings/settings.js"
import { libraryHasSettings, systemSettingsFile } from "../settings/settingsFile.js"
import { pathToDb } from "../db/sqliteFiles.js"
import { libraryDataDir } from "../library/libraryDirs.js"
import { concatHealthChecks, memoryCheck } from "../runtime/healthCheck.js"
import { damagedDbError, DamagedDbTitle } from "./damagedDb.js"
import { EndableServer } from "./endableServer.js"
import { openWebLibrary } from "./libraryPreviews.js"
import { myIpAddresses } from "./isLocalhost.js"
import { mkWebApp, type WebApp, type WebAppOptions } from "./webApp.js"

function isPipe(fd: number): boolean {
  try {
    const st = fstatSync(fd)
    return st.isFIFO() || st.isSocket()
  } catch (_err) {
    return false
  }
}

/**
 * A parent that reads this service's requests starts it with pipes for stdin and stdout; a
 * terminal, a file or /dev/null on either means that nobody would act on them.
 */
export function hasParentProcess(): boolean {
  return isPipe(0) && isPipe(1)
}

/** The `web` program: sets up the application, listens on httpPort and tells its parent. */
export class WebService {
  readonly logger = mkLogger("WebService")
  readonly service = new Service({ name: "web" })
  readonly setup: Lazy<Promise<void>>
  app: Express | undefined
  #web: WebApp | undefined
  server: Server | undefined

  constructor(readonly extra: Partial<WebAppOptions> = {}) {
    this.setup = lazy(() => this.#setup())
    void this.setup().catch((err: unknown) => {
      try {
        process.stderr.write(errorToVerbose(err) + "\n")
      } catch (_err) {
        // the exit status still tells the parent
      }
      void this.service.exit("setup() failed: " + errorToS(err), ExitCode.SetupFailed, false)
    })
  }

  #accessLog: LogWriter | undefined

  /** The access log of web requests, while setting logWebRequests is on. */
  accessLog(): LogWriter | undefined {
    if (!Settings.logWebRequests.valueOrDefault) return undefined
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
    const damagedDb = hasLibrary ? this.#damagedDbFile() : undefined
    if (damagedDb != null) this.#answerHealthWithDamage()
    const exposed = Settings.exposeNetworkWithoutAuth.valueOrDefault
    if (exposed) {
      this.logger.warn(
        "The library is open to every computer on the network, without authentication (--expose / exposeNetworkWithoutAuth).",
      )
    }
    // Made before the port is reported, so the parent's address opens the library at once.
    const token = webToken()
    this.#web = mkWebApp({
      ...(damagedDb != null && { damagedDb: () => damagedDb }),
      access: {
        exposed: () => Settings.exposeNetworkWithoutAuth.valueOrDefault,
        token: () => token,
      },
      viewsDir: ProjectPath.Views(),
      publicDir: ProjectPath.Public(),
      libraryHasSettings: () => libraryHasSettings(),
      openLibrary: () => openWebLibrary(),
      accessLog: () => this.accessLog(),
      system: {
        hasParent: hasParentProcess,
        exit: reason => this.service.exit(reason, ExitCode.Ok, false),
        forceRebuildLibrary: () => forceRebuildLibrary(),
      },
      ...this.extra,
    })
    this.app = this.#web.app
    this.server = await this.#listen(exposed)
    new EndableServer("http.WebService", this.server, () => this.#web?.close())
    // A damaged database stays closed: the pages say how to restore it.
    if (damagedDb == null) void this.#openLibrary()
  }

  // Once the parent knows the port, the library opens and its database connection is checked
  // and read, while the window that will ask for the gallery is still on its way.
  async #openLibrary(): Promise<void> {
    try {
      if (!(await libraryHasSettings())) return
      if ((await openWebLibrary()) != null) await Tag.roots()
    } catch (err) {
      this.logger.warn("setup(): opening the library failed", { err })
    }
  }

  /**
   * The library's checks would open the damaged database and end this service, which is what
   * tells the user about it: the parent hears a warning instead, and keeps it running.
   */
  #answerHealthWithDamage(): void {
    const answer = () =>
      stdoutWrite({ healthChecks: concatHealthChecks({ warn: [DamagedDbTitle] }, memoryCheck()) })
    this.service.setInputHandler("--health-check", answer)
    this.service.setInputHandler("--status", answer)
  }

  /** The library's database file when it cannot be read: the library is then left closed. */
  #damagedDbFile(): string | undefined {
    const dataDir = libraryDataDir()?.nativePath
    if (dataDir == null) return undefined
    const dbFile = pathToDb(dataDir, "models")
    const error = damagedDbError(dbFile)
    if (error == null) return undefined
    this.logger.error("The library database is damaged: serving the page that says so", {
      dbFile,
      error,
    })
    return dbFile
  }

  #listen(exposed: boolean): Promise<Server> {
    const app = this.app!
    const port = Settings.httpPort.valueOrDefault
    const host = exposed ? undefined : Settings.localhost.valueOrDefault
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
            `Port ${port} is already in use (is Halvora already running?). ` +
              `Set HV_HTTP_PORT, or httpPort in ${systemSettingsFile().nativePath}, to serve on another port.`,
            FatalErrorFlag,
            DoNotSendErrorFlag,
          ),
        )
      })
      server.on("error", err => this.logger.warn("http.server.onError()", { err }))
    })
  }
}
