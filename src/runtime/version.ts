// The build stamp. The release build rewrites these constants.

export const version = "1.1.0"
export const release = "1.1.0+20210815185424"
export const gitSha = "0000000000000000000000000000000000000000"
export const gitDate = new Date("2021-08-16T01:54:24Z")

export const isAlphaVersion = version.includes("-alpha")
export const isBetaVersion = version.includes("-beta")

/** The default release channel of desktop updates. */
export const channel: "alpha" | "beta" | "latest" = isAlphaVersion
  ? "alpha"
  : isBetaVersion
    ? "beta"
    : "latest"

export const baseVersion = version.split("-")[0] ?? version

export const SimpleAppName = "Halvora"
