// A group of hook slots: a lower layer declares them with safe defaults, a higher layer fills
// them when a program is wired, and a program's role can tell which ones are still unfilled.

export class HookSlots<T extends object> {
  #value: T
  readonly #filled = new Set<string>()

  /**
   * @param name names the group in messages ("service.readSystemSettings")
   * @param filledBy who fills these slots, for the message of an unfilled one
   */
  constructor(
    readonly name: string,
    readonly filledBy: string,
    readonly defaults: T,
  ) {
    this.#value = defaults
  }

  /** The slots as filled so far, defaults elsewhere. */
  get value(): T {
    return this.#value
  }

  fill(given: Partial<T>): void {
    for (const [slot, fn] of Object.entries(given)) if (fn !== undefined) this.#filled.add(slot)
    this.#value = { ...this.#value, ...given }
  }

  isFilled(slot: keyof T & string): boolean {
    return this.#filled.has(slot)
  }

  /** Back to the defaults; for tests. */
  reset(): void {
    this.#value = this.defaults
    this.#filled.clear()
  }
}

/** One slot of a group, as a role lists what it needs. */
export interface SlotRef {
  readonly group: HookSlots<object>
  readonly slot: string
}

export function slotsOf<T extends object>(
  group: HookSlots<T>,
  ...slots: (keyof T & string)[]
): SlotRef[] {
  return slots.map(slot => ({ group: group as HookSlots<object>, slot }))
}

/** Every slot of the group. */
export function allSlotsOf<T extends object>(group: HookSlots<T>): SlotRef[] {
  return slotsOf(group, ...(Object.keys(group.defaults) as (keyof T & string)[]))
}

/** "group.slot (filled by …)" of each slot that is still at its default. */
export function unfilledSlots(refs: readonly SlotRef[]): string[] {
  return refs
    .filter(ref => !ref.group.isFilled(ref.slot as never))
    .map(ref => `${ref.group.name}.${ref.slot} (filled by ${ref.group.filledBy})`)
}
