/** The exit statuses of the command-line tools; only a tool's src/bin file sets one. */
export const ExitCode = {
  Ok: 0,
  Failed: 1,
} as const

export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode]
