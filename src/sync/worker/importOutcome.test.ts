/*
 * Feeds hand-made outcomes to importAnswer and checks the fields of the answer and which of three
 * predicates accepts it. A second table turns failed answers into JSON and matches them against
 * ChildFailRe.
 */
import { expect, test } from "vitest"
import { ChildFailRe } from "../../runtime/stdoutMessage.js"
import { isErrorResult, isRejectedResult, isSuccessResult } from "../importResult.js"
import { importAnswer, type ImportOutcome } from "./importOutcome.js"

/**
 * The URI differs from the native path passed below, so the path field shows which one an outcome
 * answered with.
 */
const row = { id: 7, assetId: 3, uri: "hvfile://vol/p/IMG_1.JPG" }

test.each<[string, ImportOutcome, "success" | "rejected" | "error", Record<string, unknown>]>([
  ["imported", { kind: "imported", row }, "success", { path: row.uri, assetFileId: 7 }],
  ["unchanged", { kind: "unchanged", row }, "success", { path: row.uri, unchanged: true }],
  [
    "rejected",
    { kind: "rejected", reasons: [{ reason: "File was deleted", dropsStoredRow: true }] },
    "rejected",
    { path: "/p/IMG_1.JPG", rejected: ["File was deleted"] },
  ],
  [
    "failed",
    { kind: "failed", message: "disk on fire", fatal: false },
    "error",
    { path: "/p/IMG_1.JPG", error: "disk on fire" },
  ],
])("an %s outcome is the pool's %s answer", (_name, outcome, kind, fields) => {
  const answer = importAnswer(outcome, "/p/IMG_1.JPG")
  expect(answer).toMatchObject(fields)
  // Comparing all three together also fails an answer that two predicates accept, or none.
  expect([isSuccessResult(answer), isRejectedResult(answer), isErrorResult(answer)]).toEqual([
    kind === "success",
    kind === "rejected",
    kind === "error",
  ])
})

test.each([
  [true, true],
  [false, false],
])("a failure that is fatal (%s) makes the pool retire the worker: %s", (fatal, retires) => {
  const answer = importAnswer({ kind: "failed", message: "Timeout", fatal }, "/p/x.jpg")
  // The fatal mark travels inside the error text, so the pattern is tried on the serialized
  // answer.
  expect(ChildFailRe.test(JSON.stringify(answer))).toBe(retires)
})
