// Set by the desktop program on the operating system's suspend and resume events.
let suspended = false

export function isSuspended(): boolean {
  return suspended
}

export function setSuspended(flag: boolean): void {
  suspended = flag
}
