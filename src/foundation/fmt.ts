// Figures for people follow the process's default locale. The formatter and the separators
// are built on first use: creating them at load would be work at import time.

let numberFormat: Intl.NumberFormat | undefined
let thousands: string | undefined
let decimal: string | undefined

function formatter(): Intl.NumberFormat {
  numberFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 })
  return numberFormat
}

/** The number in the locale's decimal format: digit grouping, at most three fraction digits. */
export function fmt(n: number): string {
  return formatter().format(n)
}

function withoutDigits(n: number): string {
  return formatter()
    .format(n)
    .replace(/\p{Nd}/gu, "")
}

/** The locale's digit-group separator; empty when it groups no digits in 1111. */
export function thousandsSep(): string {
  thousands ??= withoutDigits(1111)
  return thousands
}

/** The locale's decimal separator. */
export function decimalSep(): string {
  decimal ??= withoutDigits(1.1)
  return decimal
}
