/*
 * Declares the settings for paths, logging, timeouts and networking as one table of typed setting
 * objects. The class chosen for an entry decides how its text is parsed and whether blank text
 * counts as a value. Several defaults are functions that ask settingConditions about production or
 * container use, so the same entry can start out differently from one installation to another.
 * Keys double as lookup names: httpPort, for one, is read by name through the settings hook, so
 * renaming a key breaks such callers.
 */
import {
  defaultCommandTimeoutMs,
  defaultLogLevelText,
  DefaultLoopbackAddress,
  DefaultRpcPort,
} from "../runtime/settingDefaults.js"
import { BooleanSetting } from "./booleanSetting.js"
import { IntegerSetting } from "./integerSetting.js"
import {
  defaultCacheDir,
  defaultLogDir,
  defaultPicturesDir,
  isProd,
  isProdContainer,
  noColorRequested,
} from "./settingConditions.js"
import { StringArraySetting } from "./stringArraySetting.js"
import { MaybeStringSetting, StringSetting } from "./stringSetting.js"

/**
 * Passed as "advanced" to mark a setting as not advanced. Entries that leave "advanced" out are
 * subject to whatever the Setting class decides.
 */
const basic = (): boolean => false

/** Paths, Logging, Timeouts and Networking. */
export const SystemPathSettings = {
  // Paths
  copyAssetsToLibrary: new BooleanSetting({
    category: "Paths",
    description:
      "Copy imported photos and videos into the library's originals folder, organised into dated folders.\nThe welcome page's question about organising the library sets this.",
    defaultValue: true,
    advanced: basic,
  }),
  libraryDir: new MaybeStringSetting({
    category: "Paths",
    description:
      "The absolute path of the library folder on this computer.\nWhen it is empty, the desktop application shows the welcome page at launch.",
    // Only a production container has a fixed library folder. Elsewhere the value stays undefined
    // until someone chooses a folder, which is what brings up the welcome page.
    defaultValue: () => (isProdContainer() ? "/hv/library" : undefined),
    // Three cases, tested in this order: the container's fixed folder, the user's pictures folder
    // in production, and otherwise a constant path that does not vary with the machine.
    exampleValue: () =>
      isProdContainer() ? "/hv/library" : isProd() ? defaultPicturesDir() : "/home/test/Pictures",
    aliases: ["libraryPath"],
    envAliases: ["HV_LIBRARY"],
    advanced: basic,
  }),
  previewsDir: new StringSetting({
    category: "Paths",
    description:
      "The folder of preview images. A relative path is taken from the library folder; an absolute path is allowed.",
    // Relative, so it moves with the library: for a library at /hv/library the previews go to
    // /hv/library/.halvora/previews.
    defaultValue: () => ".halvora/previews",
  }),
  originalsDir: new StringSetting({
    category: "Paths",
    description:
      'The folder that copied originals go into. A relative path is taken from the library folder ("." is the library folder itself).',
    // With this default, copied originals go straight into the library folder, where the default
    // previews folder also lies.
    defaultValue: () => ".",
  }),
  scanAllDrives: new BooleanSetting({
    category: "Paths",
    description: "Scan every folder of every volume of this computer for photos and videos.",
    defaultValue: true,
    advanced: basic,
  }),
  scanMyPictures: new BooleanSetting({
    category: "Paths",
    description:
      'Deprecated: use "scanPaths" instead.\nWhen true, your pictures folder is added to "scanPaths" and this switch is set back to false.',
    defaultValue: false,
    advanced: basic,
  }),
  scanPaths: new StringArraySetting({
    category: "Paths",
    description:
      "Absolute paths of the folders to scan for photos and videos.\nIn an environment variable, give them as a path list or as a JSON array.",
    defaultValue: [],
    // An example only; the default remains the empty list. Outside production, two constant paths
    // show that several folders can be given.
    exampleValue: () => (isProd() ? [defaultPicturesDir()] : ["/path/one", "/path/two"]),
    advanced: basic,
  }),
  cacheDir: new StringSetting({
    category: "Paths",
    description:
      "A scratch folder on a fast local disk with several GB free. It also holds the local replica of the library database.",
    // StringSetting keeps the empty text as a present value, so setting "" does not bring this
    // folder back; unsetting does.
    defaultValue: () => defaultCacheDir(),
    // Production shows the real default, while other runs show a constant path that is the same on
    // every machine.
    exampleValue: () => (isProd() ? defaultCacheDir() : "/tmp/hv_cache_dir"),
  }),
  neverIgnored: new StringArraySetting({
    category: "Paths",
    description:
      "Files or folders that are never ignored, even when they are hidden or lie below a no-media marker.",
    defaultValue: [],
  }),
  pidfile: new MaybeStringSetting({
    category: "Paths",
    description: "The absolute path of the main service's pid file, for use on servers.",
    // There is no default, so the setting is absent until it is given, and blank text counts as
    // absent too.
    exampleValue: () => "/var/run/halvora.pid",
    envAliases: ["PIDFILE"],
  }),
  scanLibraryFirst: new BooleanSetting({
    category: "Paths",
    description: "Scan the library folder before all other folders.",
    defaultValue: false,
  }),
  scanLibraryLast: new BooleanSetting({
    category: "Paths",
    description: "Scan the library folder after all other folders.",
    defaultValue: true,
  }),
  forceLocalDbReplica: new BooleanSetting({
    category: "Paths",
    description:
      'Work on a local replica of the library database in "cacheDir"; changes are copied back periodically.\nThis is always done for libraries on remote file systems.',
    // On by default in a production container only. Turning it off does not stop the replica for a
    // library on a remote file system.
    defaultValue: () => isProdContainer(),
  }),

  // Logging
  logLevel: new StringSetting({
    category: "Logging",
    description:
      'The log filter: a level ("debug", "info", "warn", "error" or "fatal"), or several level directives with a context, such as "debug:rpc".',
    // A free text and not a StringEnumSetting, because directives with a context such as
    // "debug:rpc" must be accepted besides the bare level names.
    defaultValue: () => defaultLogLevelText(isProd()),
    envAliases: ["HV_LOG", "LOG"],
  }),
  logDir: new StringSetting({
    category: "Logging",
    description: "The folder of the log files.",
    // This folder also receives the web access log while "logWebDir" is unset.
    defaultValue: () => defaultLogDir(),
    exampleValue: () => (isProd() ? defaultLogDir() : "/var/log/halvora"),
  }),
  logCompression: new BooleanSetting({
    category: "Logging",
    description: "Compress log files when they are rotated.",
    // Outside production, rotated logs stay uncompressed and can be read directly.
    defaultValue: () => isProd(),
  }),
  logElapsedMs: new BooleanSetting({
    category: "Logging",
    description:
      "Start log entries with the milliseconds since the process started instead of the time of day.",
    // By default entries start with the time of day, which can be compared across processes;
    // elapsed times count from each process's own start.
    defaultValue: () => false,
  }),
  logWebRequests: new BooleanSetting({
    category: "Logging",
    description: "Write an access log of all web requests.",
    defaultValue: false,
  }),
  logWebDir: new MaybeStringSetting({
    category: "Logging",
    description: 'The folder of the web access log. When unset, "logDir" is used.',
  }),
  logStdout: new BooleanSetting({
    category: "Logging",
    description: "Also write log entries to stdout, for services run by hand.",
    defaultValue: false,
    envAliases: ["LOG_STDOUT", "HV_STDOUT"],
    transient: true,
  }),
  tailLogs: new BooleanSetting({
    category: "Logging",
    description: "Print the log entries of all running processes, for services run by hand.",
    defaultValue: false,
    transient: true,
  }),
  logColor: new BooleanSetting({
    category: "Logging",
    description:
      "Colour log output with terminal escape codes. Setting the environment variable NO_COLOR turns this off by default.",
    // NO_COLOR changes the default only, so an explicit value for this setting still wins over it.
    defaultValue: () => !noColorRequested(),
  }),
  logSql: new BooleanSetting({
    category: "Logging",
    description: "Log every SQL query at the default level.",
    defaultValue: () => false,
  }),

  // Timeouts
  debugTimeouts: new BooleanSetting({
    category: "Timeouts",
    description: "Log where every time-out came from. This costs performance.",
    // Note the negation: origins are recorded outside production, and production avoids the cost
    // unless someone turns this on.
    defaultValue: () => !isProd(),
  }),
  commandTimeoutMs: new IntegerSetting({
    category: "Timeouts",
    description:
      "The time limit, in milliseconds, of a command that touches the file system. External disks may need 10 to 15 seconds to spin up.",
    // The limit depends on whether this is production, and the figures are kept in
    // settingDefaults. Too low a value makes commands fail while an external disk is still
    // spinning up.
    defaultValue: () => defaultCommandTimeoutMs(isProd()),
  }),
  mountpointsTtlMs: new IntegerSetting({
    category: "Timeouts",
    description:
      "How long, in milliseconds, a list of mountpoints is reused; so how quickly new or ejected volumes are noticed.",
    defaultValue: 60000,
  }),
  volumeMetadataTtlMs: new IntegerSetting({
    category: "Timeouts",
    description:
      "How long, in milliseconds, volume metadata (such as the free space that a health check reads) is reused.",
    defaultValue: 900000,
  }),

  // Networking
  localhost: new StringSetting({
    category: "Networking",
    description:
      'The loopback address. The RPC channel always listens on it, and the web service does unless the network is exposed. Some firewalls want "localhost".',
    // A constant from the runtime layer, as is the default of rpcPort, so a change there alters
    // what this table declares.
    defaultValue: () => DefaultLoopbackAddress,
  }),
  httpPort: new IntegerSetting({
    category: "Networking",
    description: "The HTTP port of the web service.",
    defaultValue: 1787,
  }),
  trustProxy: new StringSetting({
    category: "Networking",
    description:
      'Which reverse proxies are trusted: "false" (none), "loopback", a subnet (such as "127.0.0.0/8") or a comma-separated list of subnets.',
    defaultValue: "false",
  }),
  exposeNetworkWithoutAuth: new BooleanSetting({
    category: "Networking",
    description:
      "Serve the library to every computer of the network. There is no authentication, so only use this on a trusted network. The RPC channel stays on the loopback address.",
    // A service that listens only on a container's own loopback address cannot normally be reached
    // through a published port, so the container default is to listen on the network. Everywhere
    // else exposure has to be chosen.
    defaultValue: () => isProdContainer(),
  }),
  rpcPort: new IntegerSetting({
    category: "Networking",
    description: "The port of the RPC channel, bound to the loopback address only.",
    defaultValue: DefaultRpcPort,
  }),
}
