// The system API's commands, shared by the server and the page.
export const SystemCommands = [
  "pause",
  "resume",
  "restartSync",
  "forceRestartSync",
  "rebuildLibrary",
  "shutdown",
] as const
export type SystemCommand = (typeof SystemCommands)[number]
