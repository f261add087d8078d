/** The exit statuses of every program; only a program's src/bin file hands one to the process. */
export const ExitCode = {
  Ok: 0,
  /** A tool's work failed, or its command line was refused. */
  Failed: 1,
  /** A fatal error: the parent does not start the program again. */
  Fatal: 12,
  /** Set-up timed out, or a service's own set-up or run failed: the parent may start it again. */
  SetupFailed: 13,
  /** Unfilled hook slots or failed set-up steps: the program cannot start. */
  CannotStart: 14,
  /** sync was stopped before it had imported the files it was given. */
  GaveUpOnFiles: 15,
} as const

export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode]

/** Ends a program before its work, with a status; what the user needs to know is printed already. */
export class EarlyExit extends Error {
  constructor(
    readonly status: ExitCode,
    message: string,
  ) {
    super(message)
    this.name = "EarlyExit"
  }
}
