// Runs two variants of one job in turns and prints their medians and ratio.

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

export interface Variant {
  name: string
  run: () => Promise<unknown>
}

export interface AlternateResult {
  label: string
  medians: Record<string, number>
  ratio: number
}

/** Alternates the variants for the given rounds (after one warm-up each); times in ms. */
export async function alternate(
  label: string,
  a: Variant,
  b: Variant,
  rounds: number,
): Promise<AlternateResult> {
  await a.run()
  await b.run()
  const times: [number[], number[]] = [[], []]
  for (let i = 0; i < rounds; i++) {
    for (const [j, v] of [a, b].entries()) {
      const start = performance.now()
      await v.run()
      times[j]!.push(performance.now() - start)
    }
  }
  const ma = median(times[0])
  const mb = median(times[1])
  const result = { label, medians: { [a.name]: ma, [b.name]: mb }, ratio: mb / ma }
  console.log(
    `${label}: ${a.name} ${ma.toFixed(1)} ms (${(1000 / ma).toFixed(2)}/s), ` +
      `${b.name} ${mb.toFixed(1)} ms (${(1000 / mb).toFixed(2)}/s), ratio ${result.ratio.toFixed(2)}`,
  )
  return result
}
