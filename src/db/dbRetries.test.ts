/*
 * Checks handleDbRetries by its outcome and by what it logs: a recording sink replaces the log
 * sinks for each test, and the earlier ones return afterwards.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { logSinks, setLogSinks } from "../runtime/logger.js"
import { handleDbRetries } from "./dbRetries.js"

let levels: string[] = []
/**
 * Read at load time, before beforeEach swaps the sinks.
 */
const prior = logSinks()

beforeEach(() => {
  levels = []
  setLogSinks([
    {
      log: (level, _context, message) => void levels.push(`${level} ${String(message)}`),
      flush: () => Promise.resolve(),
      end: () => undefined,
    },
  ])
})
afterEach(() => setLogSinks(prior))

const busy = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" })

test("a busy database that frees up is retried with a warning, not an error", async () => {
  let tries = 0
  const result = await handleDbRetries(
    () => {
      // Fails on the first call alone, as `tries` is 0 just then.
      if (tries++ === 0) throw busy()
      return "done"
    },
    { budgetMs: 300 },
  )
  expect(result).toBe("done")
  // Matching the whole array also proves that no error line was logged.
  expect(levels).toEqual([expect.stringMatching(/^warn Caught db error\. Retrying in \d+ms\.$/)])
})

test.each([
  ["a busy database past the deadline", busy, /gave up after/],
  ["any other error", () => new Error("UNIQUE constraint failed"), /UNIQUE/],
])("%s is raised and logged as an error", async (_n, mkError, message) => {
  await expect(
    handleDbRetries(
      () => {
        throw mkError()
      },
      { budgetMs: 100 },
    ),
  ).rejects.toThrow(message)
  // Checks the last line, since retries may log warnings before it.
  expect(levels.at(-1)).toMatch(/^error Caught db error\. Not retrying\.$/)
})
