/*
 * Checks the cutting of column-aligned text into records, on live df output and on fixed samples
 * whose column positions are known. Warnings are observed by registering a log hook that collects
 * them, and the base wiring is run again after each test.
 */
import { execFileSync } from "node:child_process"
import { afterEach, expect, test } from "vitest"
import { Fixed, parseFixed } from "./fixedTable.js"
import { registerFoundationHooks } from "./hooks.js"
import { wireBase } from "../bin/baseWiring.js"

afterEach(wireBase)

/**
 * The returned array is live: messages logged after this call are appended to it. The meta
 * argument is not recorded.
 */
function captureWarnings(): string[] {
  const messages: string[] = []
  registerFoundationHooks({
    log: (level, context, message) => messages.push(`${level} ${context} ${message}`),
  })
  return messages
}

/**
 * The last mount point contains a space, which must survive because the final column runs to the
 * end of its row.
 */
const dfText = `Filesystem              1024-blocks     Used Available Capacity Mounted on
devtmpfs                   12330356        0  12330356       0% /dev
/dev/vda                  264212084 23623240  82767672      23% /
model_tools_unavailable           4        0         4       0% /mnt/my disk/x
`

test("the disk-usage tool's output on this machine gives one record per volume", () => {
  // The -P option asks df for the POSIX format, with each volume on a single line; -k gives
  // 1024-byte blocks, hence the header text below.
  const text = execFileSync("df", ["-kP"], { encoding: "utf8", timeout: 10_000 })
  const headers = ["Filesystem", "1024-blocks", "Used", "Available", "Capacity", "Mounted on"]
  const rows = parseFixed(headers, text)
  expect(rows).toHaveLength(text.trim().split("\n").length - 1)
  expect(rows.map(ea => ea["Mounted on"])).toContain("/")
  for (const row of rows) {
    expect(Object.keys(row)).toEqual(headers)
    expect(row["Used"]).toMatch(/^\d+$/)
    expect(row["Capacity"]).toMatch(/^\d+%$/)
  }
})

// The value 23623240 starts four columns left of its header Used, so cutting at header positions
// would split it. The search moves left from the header to a column that is blank in every row.
test("right-aligned numbers are cut at the blank column left of their header", () => {
  const rows = parseFixed(
    ["Filesystem", "1024-blocks", "Used", "Available", "Capacity", "Mounted on"],
    dfText,
  )
  expect(rows).toEqual([
    {
      Filesystem: "devtmpfs",
      "1024-blocks": "12330356",
      Used: "0",
      Available: "12330356",
      Capacity: "0%",
      "Mounted on": "/dev",
    },
    {
      Filesystem: "/dev/vda",
      "1024-blocks": "264212084",
      Used: "23623240",
      Available: "82767672",
      Capacity: "23%",
      "Mounted on": "/",
    },
    {
      Filesystem: "model_tools_unavailable",
      "1024-blocks": "4",
      Used: "0",
      Available: "4",
      Capacity: "0%",
      "Mounted on": "/mnt/my disk/x",
    },
  ])
})

test("a missing header is logged and only costs its column", () => {
  const warnings = captureWarnings()
  const rows = parseFixed(["Filesystem", "Inodes", "Mounted on"], dfText)
  expect(rows.map(ea => Object.keys(ea))).toEqual(Array(3).fill(["Filesystem", "Mounted on"]))
  expect(rows[1]!["Mounted on"]).toBe("/")
  // With no columns located in between, Filesystem extends up to the edge of Mounted on and takes
  // in the numbers, hence the whitespace after the device name.
  expect(rows[1]!["Filesystem"]).toMatch(/^\/dev\/vda\s/)
  expect(warnings).toEqual([
    "warn Fixed extractHeaders(): Failed to find header!",
    "warn Fixed Missing headers",
  ])
})

// PPID is located first and blanked out. PID and CMD have equal length, so they keep their given
// order.
test("a shorter header cannot match inside a longer one", () => {
  const text = "PID  PPID CMD\n  1     0 init\n 42     1 sh -c x\n"
  const fixed = new Fixed(["PID", "PPID", "CMD"], text)
  expect(fixed.headers.map(h => [h.text, h.position])).toEqual([
    ["PID", 0],
    ["PPID", 5],
    ["CMD", 10],
  ])
  expect(fixed.entries).toEqual([
    { PID: "1", PPID: "0", CMD: "init" },
    { PID: "42", PPID: "1", CMD: "sh -c x" },
  ])
})

// The scan starts at column 3, the end of NAME, and stops at column 8, the first one blank in both
// rows, so SIZE is cut from column 9.
test("greedyLeft searches for the column edge from the previous header rightwards", () => {
  const text = "NAME      SIZE\nab        1\nabcdefgh  22\n"
  expect(parseFixed(["NAME", { text: "SIZE", greedyLeft: true }], text)).toEqual([
    { NAME: "ab", SIZE: "1" },
    { NAME: "abcdefgh", SIZE: "22" },
  ])
})
