/** The exit statuses of the command-line tools. */
export const ExitCodes = {
  Ok: 0,
  Error: 1,
} as const
