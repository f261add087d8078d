/** fn(i) for i from start towards end (excluded) in steps of 1, counting down when start > end. */
export function range<R = number>(
  start: number,
  end: number,
  fn: (i: number) => R = i => i as R,
): R[] {
  const result: R[] = []
  if (start <= end) for (let i = start; i < end; i++) result.push(fn(i))
  else for (let i = start; i > end; i--) result.push(fn(i))
  return result
}

/** Like {@link range} in steps of step; a step that is not positive gives an empty list. */
export function stepRange<R = number>(
  start: number,
  end: number,
  step = 1,
  fn: (i: number) => R = i => i as R,
): R[] {
  const result: R[] = []
  if (!(step > 0)) return result
  if (start <= end) for (let i = start; i < end; i += step) result.push(fn(i))
  else for (let i = start; i > end; i -= step) result.push(fn(i))
  return result
}
