// Small combinators over values that may be asynchronous results.

type Awaitable<T> = T | PromiseLike<T>

/** Whether v is an asynchronous result: present, with a continuation and a failure handler. */
export function isPromise(v: unknown): v is Promise<unknown> {
  if (v == null) return false
  const o = v as { then?: unknown; catch?: unknown }
  return typeof o.then === "function" && typeof o.catch === "function"
}

/** Awaits v; a function result is called and its result given. */
export async function asPromise<T>(v: Awaitable<T | (() => Awaitable<T>)>): Promise<T> {
  const r = await v
  return typeof r === "function" ? await (r as () => Awaitable<T>)() : r
}

/** fn of the awaited value, or absent for an absent value. */
export async function thenMap<T, R>(
  p: Awaitable<T | null | undefined>,
  fn: (v: T) => Awaitable<R>,
): Promise<R | undefined> {
  const v = await p
  return v == null ? undefined : await fn(v)
}

/** The present results of fn over the present entries, in entry order, one call at a time. */
export async function thenCollect<T, R>(
  p: Awaitable<readonly Awaitable<T | null | undefined>[] | null | undefined>,
  fn: (v: T) => Awaitable<R | null | undefined>,
): Promise<R[]> {
  const result: R[] = []
  for (const entry of (await p) ?? []) {
    if (entry == null) continue
    const v = await entry
    if (v == null) continue
    const r = await fn(v)
    if (r != null) result.push(r)
  }
  return result
}

function print(v: unknown): void {
  console.log(v)
}

/** Awaits p, then fn of its value (printing it by default); gives the value. */
export async function thenTap<T>(p: Awaitable<T>, fn: (v: T) => unknown = print): Promise<T> {
  const v = await p
  await fn(v)
  return v
}
