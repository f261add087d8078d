/** A one-shot timer that does not keep the process alive. */
export function setUnrefTimeout<A extends unknown[]>(
  fn: (...args: A) => void,
  ms: number,
  ...args: A
): NodeJS.Timeout {
  const t = setTimeout(fn, Math.round(ms), ...args)
  t.unref()
  return t
}

/** A repeating timer that does not keep the process alive. */
export function setUnrefInterval<A extends unknown[]>(
  fn: (...args: A) => void,
  ms: number,
  ...args: A
): NodeJS.Timeout {
  const t = setInterval(fn, Math.round(ms), ...args)
  t.unref()
  return t
}
