/** The digits of the non-negative integer n in base, most significant first. */
export function encodeDigits(base: number, n: number, minDigits = 0): number[] {
  if (!Number.isFinite(n) || !(base > 1)) return []
  n = Math.trunc(Math.abs(n))
  const digits: number[] = []
  do {
    const r = n % base
    digits.push(r)
    n = (n - r) / base
  } while (n > 0)
  while (digits.length < minDigits) digits.push(0)
  return digits.reverse()
}
