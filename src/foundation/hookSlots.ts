// A group of hook slots: a lower layer declares them, a higher layer fills them when a program
// is wired. A slot has no default: calling it unfilled throws, naming the slot and its filler,
// so a program that forgot a registration fails where it would otherwise do nothing.

/** Names every slot of T, so a slot added to the interface must be listed. */
export type SlotNames<T> = { readonly [K in keyof T]-?: true }

/** A group as roles and checks see it, whatever its slots' types. */
export interface SlotGroup {
  readonly name: string
  readonly filledBy: string
  readonly slots: readonly string[]
  isFilled(slot: string): boolean
  /** Every slot unfilled again; for tests. */
  reset(): void
}

const groups: SlotGroup[] = []

export class HookSlots<T extends object> implements SlotGroup {
  readonly #filled = new Map<string, unknown>()
  readonly slots: readonly (keyof T & string)[]
  #value: T

  /**
   * @param name names the group in messages ("service", "db")
   * @param filledBy who fills these slots, for the message of an unfilled one
   */
  constructor(
    readonly name: string,
    readonly filledBy: string,
    slots: SlotNames<T>,
  ) {
    this.slots = Object.keys(slots) as (keyof T & string)[]
    this.#value = this.#build()
    groups.push(this)
  }

  /** The slots: the filled ones, and throwers for the rest. */
  get value(): T {
    return this.#value
  }

  fill(given: Partial<T>): void {
    for (const [slot, fn] of Object.entries(given)) {
      if (fn === undefined) continue
      if (!(this.slots as readonly string[]).includes(slot))
        throw new Error(`${this.name} has no hook slot ${slot}`)
      this.#filled.set(slot, fn)
    }
    this.#value = this.#build()
  }

  isFilled(slot: string): boolean {
    return this.#filled.has(slot)
  }

  /** Every slot unfilled again; for tests. */
  reset(): void {
    this.#filled.clear()
    this.#value = this.#build()
  }

  /** The error an unfilled slot throws. */
  unfilledError(slot: string): Error {
    return new Error(`hook slot ${this.name}.${slot} is unfilled (filled by ${this.filledBy})`)
  }

  #build(): T {
    const entries = this.slots.map(slot => [
      slot,
      this.#filled.get(slot) ??
        (() => {
          throw this.unfilledError(slot)
        }),
    ])
    return Object.fromEntries(entries) as T
  }
}

/** Every group declared by the modules loaded so far. */
export function hookSlotGroups(): readonly SlotGroup[] {
  return groups
}

/** One slot of a group, as a role lists what it needs. */
export interface SlotRef {
  readonly group: SlotGroup
  readonly slot: string
}

export function slotsOf<T extends object>(
  group: HookSlots<T>,
  ...slots: (keyof T & string)[]
): SlotRef[] {
  return slots.map(slot => ({ group, slot }))
}

/** Every slot of the group. */
export function allSlotsOf(group: SlotGroup): SlotRef[] {
  return group.slots.map(slot => ({ group, slot }))
}

/** "group.slot (filled by …)" of each slot that is still unfilled. */
export function unfilledSlots(refs: readonly SlotRef[]): string[] {
  return refs
    .filter(ref => !ref.group.isFilled(ref.slot))
    .map(ref => `${ref.group.name}.${ref.slot} (filled by ${ref.group.filledBy})`)
}

/** One registration line of a program's wiring: a call that fills slots, and its name. */
export interface Registration {
  readonly name: string
  readonly register: () => void
}
