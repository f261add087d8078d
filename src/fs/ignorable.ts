/*
 * Decides from the text of a path alone, without touching the disk, whether a scan should skip it.
 * Fixed lists of names, parent-child pairs and patterns are normalised once into lookup sets when
 * an Ignorable is built; paths are then split into normalised elements and compared with them.
 * pathPredicates is the full judgement of one path, and childRules is a shortcut that judges many
 * entries of one folder and must give the same verdicts for a folder that is not ignored. A rule
 * changed in one of the two has to be changed in the other.
 */
import { isIgnorableMountpoint } from "./ignorableMountpoint.js"

/** Lower-cased and NFC-normalised, as every scan-rule comparison is made. */
export function normalizeName(text: string): string {
  // Composing comes last, so the result is in NFC whatever lower-casing produced: "CAFE" plus a
  // combining accent ends as the four characters of "café".
  return text.toLowerCase().normalize("NFC")
}

/**
 * Compared only with the first element of a path, after the drive on Windows: C:\Intel\a.png
 * matches, C:\Users\me\Intel\a.png does not. The list applies on each platform.
 */
export const IgnorableRootDirectories: readonly string[] = [
  "dev",
  "etc",
  "initrd",
  "lib",
  "lost+found",
  "proc",
  "sbin",
  "sys",
  "tmp",
  "Dell",
  "Drivers",
  "Intel",
  "Microsoft",
  "NVIDIA",
  "temp",
  "Windows.old",
  "Windows",
]

/**
 * Joined to the root names on Linux only, so /snap/core is not ignored on macOS.
 */
export const LinuxIgnorableRootDirectories: readonly string[] = ["run", "snap"]

/**
 * Matched against whole elements at any depth, the last one included, which is why file names such
 * as "Thumbs.db" can stand here. "Caches2" does not match "caches".
 */
export const IgnorableDirectories: readonly string[] = [
  "#snapshot",
  "__MACOSX",
  "_includes",
  "@eaDir",
  "@Recycle",
  "@SynoResource",
  "#recycle",
  "$Recycle.Bin",
  "3rdParty",
  "Application Data",
  "Application Support",
  "Applications",
  "arangodb",
  "cache",
  "caches",
  "CacheClip",
  "cmake",
  "com.apple.TimeMachine.localsnapshots",
  "cpan",
  "DefinitelyTyped",
  "Desktop DB",
  "Desktop DF",
  "Desktop.ini",
  "DisplayDriver",
  "ehthumbs.db",
  "iMovie Cache",
  "iTunes Cache",
  "iTunes Media",
  "iTunes",
  "lost+found",
  "macOS Install Data",
  "Network Trash Folder",
  "node_modules",
  "pkgconfig",
  "pkgs",
  "Program Files (x86)",
  "Program Files",
  "ProgramData",
  "site-packages",
  "spotifycache",
  "SteamApps",
  "System Volume Information",
  "System32",
  "temp",
  "Temporary Items",
  "test_suite",
  "testutils",
  "third_party",
  "Thumbnails",
  "Thumbs.db",
  "tmp",
  "Trash",
  "Windows10Upgrade",
  "Xcode.app",
]

/** Searched in the "/"-separated path, letter case ignored. */
export const IgnorableDirectoryPatterns: readonly RegExp[] = [
  /.sparsebundle\/bands(?:\/|$)/i,
  /\/resources\/media\/face/i,
  /\/facetile[-_]/i,
  /\/.*\.photos?library\/(?!masters?\/|originals\/)/i,
  /\/imagemagick[\d.-]*(?:\/|$)/i,
  /\/install macos/i,
  /\/install os x .+\.app(?:\/|$)/i,
  /previews\.lrdata(?:\/|$)/i,
  /\/mingw-.+/i,
  /\/msys[\d.-]*(?:\/|$)/i,
  /\/python[\d.-]*(?:amd64|x64)?(?:\/|$)/i,
  /\/ruby[\d.-]+(?:amd64|x64)?(?:\/|$)/i,
]

// One search instead of twelve: the walk asks it for every file it lists.
const CombinedPattern = new RegExp(
  IgnorableDirectoryPatterns.map(ea => "(?:" + ea.source + ")").join("|"),
  "i",
)

/** The verdicts of a folder and of its entries, by name. */
export interface ChildRules {
  /**
   * True when the folder itself is ignored; childIgnored then answers true for whatever name it is
   * given.
   */
  readonly ignored: boolean
  /**
   * Takes the bare name of a direct entry, not a path.
   */
  childIgnored(name: string): boolean
}

/**
 * Shared by the "usr" group and "opt" in the pairs below, so a name added here is ignored under
 * all of those parents.
 */
const CommonUnixDirs = [
  "bin",
  "cygdrive",
  "dev",
  "etc",
  "games",
  "include",
  "lib",
  "lib32",
  "local",
  "locale",
  "man",
  "proc",
  "sbin",
  "share",
  "src",
  "tmp",
  "usr",
  "var",
]

/**
 * These names count only directly below an element called "library". A name left out, such as
 * "Mobile Documents", stays visible to the scan.
 */
export const MacLibraryDirs: readonly string[] = [
  "Accessibility",
  "AccessibilityBundles",
  "Accounts",
  "Address Book Plug-Ins",
  "Apple",
  "AppleMediaServices",
  "Application Support",
  "AssetCache",
  "Assets",
  "AssetsV2",
  "AssetTypeDescriptors",
  "Assistant",
  "Audio",
  "AWD",
  "BridgeSupport",
  "Bundles",
  "CacheDelete",
  "Caches",
  "CardKit",
  "Classroom",
  "ColorPickers",
  "Colors",
  "ColorSync",
  "Components",
  "Compositions",
  "ConfigurationProfiles",
  "Contextual Menu Items",
  "CoreAccessories",
  "CoreAnalytics",
  "CoreImage",
  "CoreMediaIO",
  "CoreServices",
  "CryptoTokenKit",
  "DefaultsConfigurations",
  "Desktop Pictures",
  "Developer",
  "Dictionaries",
  "DifferentialPrivacy",
  "DirectoryServices",
  "Display",
  "Displays",
  "DistributedEvaluation",
  "Documentation",
  "DriverExtensions",
  "DTDs",
  "DuetActivityScheduler",
  "dyld",
  "Extensions",
  "FDR",
  "FeatureFlags",
  "Filesystems",
  "Filters",
  "Fonts",
  "Frameworks",
  "GPUBundles",
  "Graphics",
  "HIDPlugins",
  "IdentityServices",
  "Image Capture",
  "Input Methods",
  "InstallerSandboxes",
  "InternetAccounts",
  "Internet Plug-Ins",
  "Isp",
  "iTunes",
  "Java",
  "KerberosPlugins",
  "KernelCollections",
  "Kernels",
  "Keyboard Layouts",
  "Keychain",
  "Keychains",
  "LASecureIO",
  "LaunchAgents",
  "LaunchDaemons",
  "Lexicons",
  "LinguisticData",
  "LocationBundles",
  "LoginPlugins",
  "Logs",
  "MediaStreamPlugins",
  "Messages",
  "MessageTracer",
  "Modem Scripts",
  "MonitorPanels",
  "MultiversePlugins",
  "NetworkServiceProxy",
  "OnBoardingBundles",
  "OpenDirectory",
  "OpenSSL",
  "OSAnalytics",
  "PairedSyncServices",
  "Password Server Filters",
  "PDF Services",
  "Perl",
  "PreferenceBundles",
  "PreferencePanes",
  "Preferences",
  "PreferencesSyncBundles",
  "Printers",
  "PrivateFrameworks",
  "PrivilegedHelperTools",
  "Python",
  "QuickLook",
  "QuickTime",
  "Receipts",
  "Recents",
  "Ruby",
  "RunningBoard",
  "Sandbox",
  "ScreenReader",
  "Screen Savers",
  "Script Editor Plugins",
  "ScriptingAdditions",
  "Scripts",
  "Security",
  "Services",
  "Sounds",
  "Speech",
  "SpeechBase",
  "Spotlight",
  "StagedDriverExtensions",
  "StagedExtensions",
  "StartupItems",
  "SyncServices",
  "SystemConfiguration",
  "SystemExtensions",
  "SystemMigration",
  "SystemProfiler",
  "Tcl",
  "Templates",
  "TextEncodings",
  "TextInput",
  "Trial",
  "Updates",
  "UserEventPlugins",
  "UserNotifications",
  "User Pictures",
  "User Template",
  "Video",
  "VideoProcessors",
  "WebServer",
  "Widgets",
  "xpc",
]

/** Parent names and the child names that are ignored right below them. */
export const IgnorableSubdirs: readonly (readonly [string[], string[]])[] = [
  [["hv"], ["logs", "tmp", "config"]],
  [["nix"], ["store"]],
  [["usr", "cygwin", "cygwin64", "local"], CommonUnixDirs],
  [
    ["Windows"],
    [
      "Boot",
      "Containers",
      "Cursors",
      "Fonts",
      "Help",
      "Installer",
      "Logs",
      "Microsoft.NET",
      "Servicing",
      "SoftwareDistribution",
      "System",
      "System32",
      "SysWOW64",
      "Temp",
    ],
  ],
  [["lib"], ["firmware", "modules", "systemd", "udev", "x86_64-linux-gnu"]],
  [["opt"], ["google", "x11", ...CommonUnixDirs]],
  [["lfs"], ["objects"]],
  [
    ["var", "mnt"],
    [
      "cache",
      "crash",
      "games",
      "lib",
      "local",
      "lock",
      "log",
      "logs",
      "mail",
      "run",
      "snap",
      "spool",
      "tmp",
    ],
  ],
  [
    ["dev"],
    [
      "block",
      "bsg",
      "bus",
      "char",
      "cpu",
      "disk",
      "dri",
      "fd",
      "hugepages",
      "input",
      "lightnvm",
      "mapper",
      "mqueue",
      "net",
      "pts",
      "shm",
      "snd",
      "ubuntu-vg",
      "usb",
      "vfio",
    ],
  ],
  [
    ["proc"],
    [
      "acpi",
      "asound",
      "bus",
      "driver",
      "fs",
      "ipmi",
      "irq",
      "net",
      "scsi",
      "self",
      "sys",
      "sysvipc",
      "thread-self",
      "tty",
    ],
  ],
  [["library"], [...MacLibraryDirs]],
  [
    ["packages"],
    [
      "Core.pkg",
      "EmbeddedOSFirmware.pkg",
      "FirmwareUpdate.pkg",
      "OSInstall.mpkg",
      "SecureBoot.pkg",
    ],
  ],
  [["src"], ["main", "test"]],
  [["examples"], ["bin", "conf", "src"]],
  [["docs"], ["admin", "content", "general", "generated", "sql"]],
  [
    ["pkg"],
    ["acceptance", "ccl", "cli", "cmd", "server", "sql", "storage", "ui", "util", "workload"],
  ],
  [
    ["osv"],
    ["apps", "arch", "compiler", "external", "include", "java", "modules", "musl", "tests"],
  ],
  [["go"], ["bin", "blog", "cmd", "doc", "lib", "misc", "pkg", "src", "test", "vt"]],
  [
    ["Perl", "Perl64"],
    ["bin", "eg", "etc", "html", "lib", "site"],
  ],
  [
    ["sdk"],
    [
      "build-tools",
      "emulator",
      "extras",
      "patcher",
      "platforms",
      "platform-tools",
      "sources",
      "tools",
    ],
  ],
  [["i18n"], ["chs", "cht", "deu", "esn", "fra", "hun", "ita", "jpn", "kor", "ptb", "rus", "trk"]],
  [["test"], ["fixtures"]],
  [["data"], ["$of"]],
  [["System"], ["Applications", "Developer", "DriverKit", "Library", "iOSSupport"]],
  [["contents"], ["frameworks", "plugins", "resources", "sharedsupport"]],
  [["pg"], ["pgsql"]],
  [["appdata"], ["local", "locallow", "roaming"]],
]

/**
 * In the order in which pathPredicates returns them. The tuple is the source of the name type, so
 * a new rule needs its name here before it can be returned there.
 */
export const PathPredicateNames = [
  "hiddenPosix",
  "systemDir",
  "ignorableMountpoint",
  "ignorableRoot",
  "ignorableDirectory",
  "ignorablePath",
  "ignorablePattern",
] as const

export type PathPredicateName = (typeof PathPredicateNames)[number]

export interface IgnorableOptions {
  platform: NodeJS.Platform
  /** The user's application-data folder. */
  appData: string
  env: Readonly<Record<string, string | undefined>>
}

/**
 * Kept in lower case, because the variable names are lower-cased before the lookup; "SystemRoot"
 * and "SYSTEMROOT" both match.
 */
const SystemDirEnvNames = ["appdata", "systemroot", "programfiles", "programfiles(x86)"]

/**
 * Collects the prefixes for the system-folder rule. Duplicates are removed after normalising, so
 * an APPDATA variable that repeats opts.appData in other letter case adds nothing.
 */
function systemDirsFrom(opts: IgnorableOptions): string[] {
  const found = [opts.appData]
  for (const [name, value] of Object.entries(opts.env)) {
    // An unset variable becomes an empty string, which the filter below drops together with blank
    // ones.
    if (SystemDirEnvNames.includes(name.toLowerCase())) found.push(value ?? "")
  }
  return [...new Set(found.filter(ea => ea.trim() !== "").map(normalizeName))]
}

/** The scan rules that look only at the text of a path. */
export class Ignorable {
  readonly platform: NodeJS.Platform
  /**
   * Used to join a folder and an entry name; splitting on Windows accepts "/" as well.
   */
  readonly sep: string
  /**
   * Normalised like the paths they are compared with; a raw value here would not match.
   */
  readonly systemDirs: readonly string[]
  readonly #roots: ReadonlySet<string>
  readonly #dirs: ReadonlySet<string>
  /**
   * Normalised parent to normalised children. It is filled through addIgnorableSubdirs, which
   * keeps both sides in that form.
   */
  readonly #subdirs = new Map<string, Set<string>>()

  constructor(opts: IgnorableOptions) {
    this.platform = opts.platform
    this.sep = opts.platform === "win32" ? "\\" : "/"
    this.systemDirs = systemDirsFrom(opts)
    this.#roots = new Set(
      [
        ...IgnorableRootDirectories,
        ...(opts.platform === "linux" ? LinuxIgnorableRootDirectories : []),
      ].map(normalizeName),
    )
    this.#dirs = new Set(IgnorableDirectories.map(normalizeName))
    for (const [parents, children] of IgnorableSubdirs) {
      for (const parent of parents) this.addIgnorableSubdirs(parent, children)
    }
  }

  /**
   * Adds to the children a parent already has instead of replacing them. Call it before the walk
   * starts: a ChildRules made earlier may have found no children for that parent and keeps that
   * answer.
   */
  addIgnorableSubdirs(parent: string, children: readonly string[]): void {
    if (parent.trim() === "") return
    const key = normalizeName(parent)
    const set = this.#subdirs.get(key) ?? new Set<string>()
    for (const child of children) set.add(normalizeName(child))
    this.#subdirs.set(key, set)
  }

  /** The pairs, for inspection: parent to children. */
  get ignorableSubdirs(): ReadonlyMap<string, ReadonlySet<string>> {
    // This is the live map, read-only by type alone, so later additions show up in it.
    return this.#subdirs
  }

  // The walk asks for the elements of one folder (and its never-ignored folder) several times
  // in a row: the last few answers are kept.
  readonly #recentElements = new Map<string, readonly string[]>()

  /** The normalised elements of a native path, without empty ones. */
  elements(path: string): readonly string[] {
    // The key is the path as given, so two spellings of one folder are cached apart but yield
    // equal elements.
    const known = this.#recentElements.get(path)
    if (known != null) return known
    const parts = normalizeName(path).split(this.platform === "win32" ? /[\\/]/ : "/")
    // Leading, trailing and doubled separators leave empty parts, which would otherwise shift the
    // root and break up pairs. Frozen, because later callers receive this same array.
    const elements = Object.freeze(parts.filter(ea => ea !== ""))
    // The ninth distinct path empties the map before it is stored, which bounds the memory without
    // tracking the age of entries.
    if (this.#recentElements.size >= 8) this.#recentElements.clear()
    this.#recentElements.set(path, elements)
    return elements
  }

  /**
   * The topmost folder name: "intel" for ["c:", "intel", "logo"] on Windows, "tmp" for ["tmp",
   * "x.jpg"] elsewhere. A bare drive or an empty path has none and gives undefined.
   */
  #rootOf(elements: readonly string[]): string | undefined {
    const skipDrive = this.platform === "win32" && /^[a-z]:$/.test(elements[0] ?? "")
    return elements[skipDrive ? 1 : 0]
  }

  isSystemPath(path: string): boolean {
    const lower = normalizeName(path)
    // The system folder itself matches too, not just what lies in it.
    return this.systemDirs.some(ea => lower.startsWith(ea))
  }

  isIgnorableRoot(path: string): boolean {
    const root = this.#rootOf(this.elements(path))
    return root != null && this.#roots.has(root)
  }

  /**
   * Looks for a listed child directly after its parent, anywhere in the path: "src", "main" in
   * /home/me/src/main/x.jpg. Fewer than two elements hold no pair.
   */
  #hasPair(elements: readonly string[]): boolean {
    for (let i = 1; i < elements.length; i++) {
      if (this.#subdirs.get(elements[i - 1] as string)?.has(elements[i] as string)) return true
    }
    return false
  }

  #matchesPattern(elements: readonly string[]): boolean {
    // Rejoined with "/" so that the patterns work on Windows paths too. The leading slash is
    // needed because most of them begin with one and would miss a match in the first element.
    const posix = "/" + elements.join("/")
    return IgnorableDirectoryPatterns.some(ea => ea.test(posix))
  }

  #isMountpoint(path: string): boolean {
    // Mountpoint rules exist for these two platforms only; the check also narrows the type for the
    // call below.
    if (this.platform !== "darwin" && this.platform !== "linux") return false
    return isIgnorableMountpoint(path, this.platform)
  }

  /**
   * Judges the entries of one folder by their names: the folder's own verdict holds for all of
   * them, so a name only meets the rules that a new last element can change. Near the top of
   * the tree, or where a system folder lies below, the whole path is judged.
   */
  childRules(folder: string, neverIgnoredDir?: string): ChildRules {
    // Worked out once here with the full predicates, so each later call can rely on it.
    const ownVerdict = this.pathPredicates(folder, neverIgnoredDir).some(([, pred]) => pred())
    const all = this.elements(folder)
    // Cut by count, not by comparing names, so the folder is expected to be the never-ignored one
    // or to lie in it.
    const rest = neverIgnoredDir == null ? all : all.slice(this.elements(neverIgnoredDir).length)
    const lower = normalizeName(folder)
    // The root and mountpoint rules act near the top, so up to three elements the whole path is
    // judged. A deeper folder needs that only above a system folder: C:\Users\me\AppData has four
    // elements, but the application-data folder starts with it, so the entry "Roaming" must meet
    // the system rule.
    const full = all.length <= 3 || this.systemDirs.some(ea => ea.startsWith(lower) && ea !== lower)
    // Empty rather than "/" when nothing is left, so that adding "/" and a name never gives a
    // double slash.
    const posix = rest.length === 0 ? "" : "/" + rest.join("/")
    // Only the last element can form a new pair with an entry. The never-ignored folder itself was
    // cut off and so is no parent.
    const pairs = rest.length === 0 ? undefined : this.#subdirs.get(rest[rest.length - 1]!)
    const sep = this.sep
    return {
      ignored: ownVerdict,
      childIgnored: (name: string): boolean => {
        if (ownVerdict) return true
        if (full) {
          // A root such as "/" or "C:\" already ends with the separator.
          const path = folder.endsWith(sep) ? folder + name : folder + sep + name
          return this.pathPredicates(path, neverIgnoredDir).some(([, pred]) => pred())
        }
        const n = normalizeName(name)
        // The four rules a new last element can newly trigger: hidden name, listed directory, pair
        // and pattern. The pattern search needs the path in front of the name, since "bands"
        // matches only after ".sparsebundle".
        return (
          n.startsWith(".") ||
          this.#dirs.has(n) ||
          pairs?.has(n) === true ||
          CombinedPattern.test(posix + "/" + n)
        )
      },
    }
  }

  /**
   * The path predicates in the order they are asked, each evaluated when called. Below a
   * never-ignored folder only the elements under it count, so a scan path inside a hidden,
   * cache or system folder still yields its files.
   */
  pathPredicates(path: string, neverIgnoredDir?: string): [PathPredicateName, () => boolean][] {
    const all = this.elements(path)
    const rest = neverIgnoredDir == null ? all : all.slice(this.elements(neverIgnoredDir).length)
    // For rules that need the whole path: they are cancelled when they already hold for the
    // never-ignored folder. With /tmp/scan never ignored, the root rule holds for it and for
    // /tmp/scan/a.jpg, so it gives false.
    const unlessAtDir = (fn: (p: string) => boolean) => () =>
      fn(path) && (neverIgnoredDir == null || !fn(neverIgnoredDir))
    // The closures share one split of the path, and a caller that stops at the first true one
    // skips the cost of the rest. The order decides which name is reported when several rules
    // hold.
    return [
      ["hiddenPosix", () => rest.some(ea => ea.startsWith("."))],
      ["systemDir", unlessAtDir(p => this.isSystemPath(p))],
      ["ignorableMountpoint", unlessAtDir(p => this.#isMountpoint(p))],
      ["ignorableRoot", unlessAtDir(p => this.isIgnorableRoot(p))],
      ["ignorableDirectory", () => rest.some(ea => this.#dirs.has(ea))],
      ["ignorablePath", () => this.#hasPair(rest)],
      ["ignorablePattern", () => this.#matchesPattern(rest)],
    ]
  }
}
