// Time spans in milliseconds.
export const secondMs = 1000
export const minuteMs = 60 * secondMs
export const hourMs = 60 * minuteMs
export const dayMs = 24 * hourMs
export const weekMs = 7 * dayMs
/** The mean Julian year (365.25 days). */
export const yearMs = 365.25 * dayMs

// Byte counts: the decimal units people see, and the binary units memory is sized in.
export const KB = 1000
export const MB = 1000 * KB
export const GB = 1000 * MB
export const TB = 1000 * GB
export const KiB = 1024
export const MiB = 1024 * KiB
export const GiB = 1024 * MiB
export const TiB = 1024 * GiB

/** Pixels in a megapixel. */
export const MP = 1_000_000
