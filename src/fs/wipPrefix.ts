/** Prefix of a work-in-progress sibling: hidden on POSIX systems, plain on Windows. */
export function wipPrefixFor(platform: NodeJS.Platform): string {
  return platform === "win32" ? "wip-" : "."
}

export const WipPrefix: string = wipPrefixFor(process.platform)
