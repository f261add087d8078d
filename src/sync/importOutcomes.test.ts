/*
 * Checks that counts and refused files survive from one run to the next, that the kept list stays
 * bounded, and that damaged stored lists are tolerated. It all happens in memory: one run reaches
 * the next only through the strings of meta().
 */
import { expect, test } from "vitest"
import { ImportOutcomes, MaxSkippedFiles } from "./importOutcomes.js"

test("an interrupted run's counts and skipped files carry on in the next run", () => {
  const first = new ImportOutcomes()
  first.onImported()
  first.onUnchanged(3)
  first.onSkipped("/p/a.jpg", ["too small: 10×10, minimum 480 px", "rated as rejected"])
  const next = new ImportOutcomes()
  next.addPrior(first.meta())
  next.onSkipped("/p/b.jpg", ["unreadable: permission denied"])
  // A file that is skipped again is listed once, with its latest reason.
  next.onSkipped("/p/a.jpg", ["rated as rejected"])
  // The first run hands over 1 skipped file; b.jpg makes it 2, and a.jpg adds nothing because it
  // is already in the kept list.
  expect(next.summary()).toBe("1 imported, 3 unchanged, 2 skipped.")
  expect(next.skippedLines(true)).toEqual([
    "Skipped /p/b.jpg: unreadable: permission denied",
    "Skipped /p/a.jpg: rated as rejected",
  ])
  expect(first.skippedFiles[0]!.reason).toBe(
    "too small: 10×10, minimum 480 px; also rated as rejected",
  )
})

test("the kept list is bounded; the feed shows the newest while working and says how many more", () => {
  const o = new ImportOutcomes()
  for (let i = 0; i < MaxSkippedFiles + 5; i++) o.onSkipped(`/p/${i}.jpg`, ["too small"])
  expect(o.skippedFiles).toHaveLength(MaxSkippedFiles)
  // Of 105 paths the oldest five, 0 to 4, have been pushed out.
  expect(o.skippedFiles[0]!.path).toBe("/p/5.jpg")
  expect(o.skippedLines(false, 2)).toEqual([
    `Skipped /p/${MaxSkippedFiles + 3}.jpg: too small`,
    `Skipped /p/${MaxSkippedFiles + 4}.jpg: too small`,
  ])
  const done = o.skippedLines(true)
  // 100 kept lines plus a closing one for the 105 - 100 = 5 others.
  expect(done).toHaveLength(MaxSkippedFiles + 1)
  expect(done.at(-1)).toBe("… and 5 more skipped files (see the log).")
})

test.each([["not json"], ['{"path":"/a"}'], ['[{"path":1,"reason":"x"}]'], [""]])(
  "stored skipped files that cannot be read give none: %s",
  json => {
    const o = new ImportOutcomes()
    o.addPrior({ skippedFiles: json, skippedCount: "2" })
    // The count is read apart from the list, so it survives a broken one.
    expect([o.skipped, o.skippedFiles]).toEqual([2, []])
  },
)
