import { round } from "./round.js"

/** [fn(0), …, fn(k − 1)] with k = n rounded; empty unless n and k are both > 0. */
export function times<R>(n: number, fn: (i: number) => R): R[] {
  const result: R[] = []
  if (!(n > 0)) return result
  const k = round(n)
  for (let i = 0; i < k; i++) result.push(fn(i))
  return result
}
