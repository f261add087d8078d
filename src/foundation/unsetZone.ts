import { Zone } from "luxon"

/** Name of the marker zone that means "no zone is known". */
export const UnsetZoneName = "UnsetZone"

/**
 * Offset of the marker zone: more than a day, so it is never a real offset, yet luxon can
 * still do arithmetic in it.
 */
export const UnsetZoneOffset = -1441

/** A luxon zone that carries wall-clock fields without claiming any zone. */
export class UnsetZone extends Zone {
  static readonly instance = new UnsetZone()

  override get type(): string {
    return "unset"
  }
  override get name(): string {
    return UnsetZoneName
  }
  override get isUniversal(): boolean {
    return true
  }
  override get isValid(): true {
    return true
  }
  override offsetName(): string {
    return UnsetZoneName
  }
  override formatOffset(): string {
    return ""
  }
  override offset(): number {
    return UnsetZoneOffset
  }
  override equals(other: Zone): boolean {
    return other instanceof UnsetZone
  }
}

/** The marker zone object, its name or its offset value. */
export function isUnsetZone(z: unknown): boolean {
  return z instanceof UnsetZone || z === UnsetZoneName || z === UnsetZoneOffset
}
