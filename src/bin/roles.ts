// A program as its wiring sees it: its name, and what it registers beyond the layers' wiring.
// Every program needs every slot of the modules it loaded: an unfilled one would throw at its
// first call, deep inside some later step, so the program refuses to start instead.

export interface Role {
  readonly name: string
  /** The program's own registrations, after the layers' wiring. */
  readonly wire?: () => void
}
