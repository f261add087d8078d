/*
 * Builds a lazy chain around a function that may give a value, a promise or another such chain.
 * Steps like map and filter only wrap get in a new object; nothing runs until a call that returns
 * a promise, such as get or getOrElse. get is the one place where sources are resolved, so the
 * other methods need to test for undefined alone.
 */
import { type Thunk, tot } from "./thunk.js"

type Plain<T> = T | null | undefined | OptAsync<T>
type Source<T> = Plain<T> | PromiseLike<Plain<T>>

/** An optional value computed on demand; nothing is cached, each terminal call runs the chain. */
export class OptAsync<T> {
  /**
   * Without a function the value is simply absent.
   */
  constructor(private readonly fn?: () => Source<T>) {}

  async get(): Promise<T | undefined> {
    let v: unknown = await this.fn?.()
    // await resolves promises but not an OptAsync, which has no then method, so nested ones are
    // opened one by one. An OptAsync giving a promise of another that gives 3 ends as 3.
    while (v instanceof OptAsync) v = await (v as OptAsync<unknown>).fn?.()
    return v == null ? undefined : (v as T)
  }

  /**
   * Runs the whole chain, so calling this and then get does the work, and its side effects, twice.
   */
  async isDefined(): Promise<boolean> {
    return (await this.get()) !== undefined
  }

  async isEmpty(): Promise<boolean> {
    return (await this.get()) === undefined
  }

  async getRequired(): Promise<T> {
    const v = await this.get()
    if (v === undefined) throw new Error("unexpectedly undefined")
    return v
  }

  async exists(pred: (v: T) => boolean): Promise<boolean> {
    const v = await this.get()
    return v !== undefined && pred(v)
  }

  map<R>(fn: (v: T) => Source<R>): OptAsync<R> {
    return new OptAsync<R>(async () => {
      const v = await this.get()
      // The result of fn may itself be an OptAsync; get on the new object opens it, which is why
      // flatMap can be the same as map.
      return v === undefined ? undefined : thenOpt(fn(v))
    })
  }

  flatMap<R>(fn: (v: T) => Source<R>): OptAsync<R> {
    return this.map(fn)
  }

  filter(pred: (v: T) => boolean | PromiseLike<boolean>): OptAsync<T> {
    return new OptAsync<T>(async () => {
      const v = await this.get()
      // The await matters: an unresolved promise is truthy, so without it an asynchronous
      // predicate would accept everything.
      return v !== undefined && (await pred(v)) ? v : undefined
    })
  }

  catch(fn: (err: unknown) => Source<T>): OptAsync<T> {
    return new OptAsync<T>(async () => {
      try {
        // With a bare return the promise would leave the try block before it failed, and the
        // handler would be skipped. Errors thrown by fn itself are not caught here.
        return await this.get()
      } catch (err) {
        return thenOpt(fn(err))
      }
    })
  }

  forEach(fn: (v: T) => unknown): OptAsync<T> {
    return new OptAsync<T>(async () => {
      const v = await this.get()
      // Waits for fn to finish before passing the value on, so a failure in fn fails the chain.
      if (v !== undefined) await fn(v)
      return v
    })
  }

  async getOrElse(dflt: Thunk<T>): Promise<T> {
    const v = await this.get()
    return v === undefined ? tot(dflt) : v
  }

  orElse(thunk: () => Source<T>): OptAsync<T> {
    return new OptAsync<T>(async () => {
      const v = await this.get()
      return v === undefined ? thenOpt(thunk()) : v
    })
  }
}

/** v itself when it is an OptAsync, else an OptAsync that gives v. */
export function thenOpt<T>(v: Source<T>): OptAsync<T> {
  // A promise passed in is already under way and is shared: repeated calls await the same one
  // instead of starting the work again.
  return v instanceof OptAsync ? (v as OptAsync<T>) : new OptAsync<T>(() => v)
}
