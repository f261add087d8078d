/** Flags that keep a browser quiet and off the network except for the pages it shows. */
export const QuietChromiumFlags: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
])
