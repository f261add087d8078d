/*
 * Each row gives a script and the statements expected from it. The cases cover comments between,
 * after and without statements, separators and comment marks inside quotes, doubled quotes, and
 * white space inside and outside quoted text.
 */
import { expect, test } from "vitest"
import { prepQueries } from "./prepQueries.js"

test.each([
  [
    "CREATE TABLE a (id INTEGER);\n-- between\nCREATE TABLE b (id INTEGER);\n",
    ["CREATE TABLE a (id INTEGER)", "CREATE TABLE b (id INTEGER)"],
  ],
  ["SELECT 1;   -- trailing\n\n  SELECT\n\t2 ;", ["SELECT 1", "SELECT 2"]],
  ["SELECT 1 -- last line, no line break", ["SELECT 1"]],
  ["INSERT INTO t VALUES ('a;b', 'c--d');", ["INSERT INTO t VALUES ('a;b', 'c--d')"]],
  ["SELECT 'it''s; -- fine' AS \"x;--y\"", ["SELECT 'it''s; -- fine' AS \"x;--y\""]],
  ["SELECT '  two  spaces  '", ["SELECT '  two  spaces  '"]],
  [" ; ;\n-- only a comment\n", []],
])("prepQueries(%j)", (text, expected) => {
  expect(prepQueries(text)).toEqual(expected)
})
