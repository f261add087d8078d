import BetterSqlite3 from "better-sqlite3"
import { expect, test } from "vitest"
import { likePrefixPattern, likePrefixSql } from "./likePrefix.js"

const texts = [
  "hvfile://abc/My_Pics/a.jpg",
  "hvfile://abc/MyXPics/a.jpg",
  "hvfile://abc/my%20pics/a.jpg",
  "hvfile://abc/my%2Xpics/a.jpg",
  "hvfile://abc/my pics/a.jpg",
  "hvfile://abc/back\\slash/a.jpg",
  "hvfile://abc/backXslash/a.jpg",
]

test.each([
  ["hvfile://abc/My_Pics/", ["hvfile://abc/My_Pics/a.jpg"]],
  ["hvfile://abc/my%20pics/", ["hvfile://abc/my%20pics/a.jpg"]],
  ["hvfile://abc/back\\slash/", ["hvfile://abc/back\\slash/a.jpg"]],
  ["HVFILE://ABC/MY_PICS/", ["hvfile://abc/My_Pics/a.jpg"]],
])("prefix %j matches only its own texts", (prefix, expected) => {
  const c = new BetterSqlite3(":memory:")
  c.exec("CREATE TABLE t (uri TEXT)")
  const ins = c.prepare("INSERT INTO t VALUES (?)")
  for (const t of texts) ins.run(t)
  const got = c
    .prepare(`SELECT uri FROM t WHERE ${likePrefixSql("uri")}`)
    .pluck()
    .all(likePrefixPattern(prefix))
  expect(got).toEqual(expected)
  c.close()
})
