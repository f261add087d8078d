/*
 * Checks the text exchange between the pool tasks and their workers: one JSON line goes out as the
 * command, and parse() searches the reply from its last line back to its first. With no usable
 * result, an import returns an error result while an update throws.
 */
import { expect, test } from "vitest"
import { NativePathImportTask, UpdateTask } from "./poolTasks.js"

/**
 * The path here differs from the /a.jpg given to the task, so a match on it shows that the parsed
 * value came back rather than the fallback.
 */
const Success = '{"assetFileId":2,"assetId":1,"elapsedMs":5,"path":"hvfile://v/a.jpg"}'

test.each([
  ["a result line alone", Success, { path: "hvfile://v/a.jpg", assetId: 1 }],
  [
    "a result before a progress line",
    Success + '\n{"path":"/a.jpg","op":"preview","pct":50,"elapsedMs":3}',
    { assetId: 1 },
  ],
  ["a result before stray output", Success + "\nWarning: something odd\n\n", { assetId: 1 }],
  ["the last of two results", '{"path":"/a.jpg","error":"first"}\n' + Success, { assetId: 1 }],
  [
    "a rejected result",
    '{"path":"/a.jpg","rejected":["fileSizeFilter"]}',
    { rejected: ["fileSizeFilter"] },
  ],
  ["an error result", '{"path":"/a.jpg","error":"cannot read"}', { error: "cannot read" }],
  [
    "no result at all",
    '{"error":"Cannot parse","input":"x"}\nnoise',
    { path: "/a.jpg", error: "INTERNAL ERROR: no result found in input" },
  ],
])("an import reply with %s", (_name, reply, expected) => {
  expect(new NativePathImportTask("/a.jpg").parse(reply)).toMatchObject(expected)
})

test("an import task writes its path as one JSON line", () => {
  const task = new NativePathImportTask("/photos/a b.jpg")
  expect(task.command).toBe('{"path":"/photos/a b.jpg"}')
  expect(task.name).toBe("ImportTask(/photos/a b.jpg)")
})

test("an update task writes sorted keys and reads the success line from the end", () => {
  // These keys are not in alphabetical order, so the expected command holds only if the serializer
  // sorts them.
  const task = new UpdateTask({ updateAssetId: 5, skipPreviews: true, force: false })
  expect(task.command).toBe('{"force":false,"skipPreviews":true,"updateAssetId":5}')
  expect(
    task.parse(
      '{"id":5,"skipped":false,"assetIdsToUpdate":[]}\n{"path":"/a","op":"x","pct":1,"elapsedMs":1}',
    ),
  ).toMatchObject({ id: 5 })
  // The message joins the task's name, which contains the command, and the raw reply.
  expect(() => task.parse('{"id":5,"error":"broken"}')).toThrow(
    'UpdateTask({"force":false,"skipPreviews":true,"updateAssetId":5}) failed: {"id":5,"error":"broken"}',
  )
})
