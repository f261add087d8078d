/*
 * Feeds fixed texts to the readers of process lists and compares the parsed pids, start times and
 * commands. The wmic and PowerShell cases expect UTC instants, while the ps case builds its dates
 * in local time, so neither depends on the machine's time zone.
 */
import { expect, test } from "vitest"
import { parsePwshProcs, parseWmicProcs, pwshJsonDate, wmiDate, wmicArgs } from "./windowsProcs.js"
import { parsePsOutput } from "./ps.js"

// An offset of -420 is seven hours behind UTC, so 18:54:24 becomes 01:54:24 on the next day, and
// +060 gives 17:54:24. Microseconds are cut, not rounded: 000999 is 0 ms. The year 2121 fails as
// only 19xx and 20xx match.
test.each([
  { text: "20210815185424.123456-420", iso: "2021-08-16T01:54:24.123Z" },
  { text: "20210815185424.123456+060", iso: "2021-08-15T17:54:24.123Z" },
  { text: "20210815185424.000999", iso: "2021-08-15T18:54:24.000Z" },
  { text: "21210815185424.123456-420", iso: undefined },
  { text: "2021-08-15", iso: undefined },
])("wmiDate($text)", ({ text, iso }) => {
  expect(wmiDate(text)?.toISOString()).toBe(iso)
})

// Three days ahead is past the limit of one day, and bare digits lack the Date(…) form.
test.each([
  { text: "/Date(1629053664000)/", ms: 1629053664000 },
  { text: `/Date(${Date.now() + 3 * 86_400_000})/`, ms: undefined },
  { text: "1629053664000", ms: undefined },
])("pwshJsonDate($text)", ({ text, ms }) => {
  expect(pwshJsonDate(text)?.getTime()).toBe(ms)
})

// Recorded from "wmic process where ... get CommandLine,CreationDate,ProcessId".
const row = (cmd: string, created: string, pid: string) =>
  cmd.padEnd(56) + created.padEnd(27) + pid.padEnd(11)
/**
 * The row without a command is dropped, while the row with "abc" is kept with pid -1.
 */
const wmicText = [
  row("CommandLine", "CreationDate", "ProcessId"),
  row('"C:\\Program Files\\Halvora\\Halvora.exe" --hidden', "20210815185424.123456-420", "4711"),
  row("", "20210815185500.000000-420", "4"),
  row("C:\\Windows\\system32\\svchost.exe -k netsvcs", "20210815180000.000000-420", "abc"),
  "",
].join("\r\n")

test("parseWmicProcs reads the columns and drops rows with a missing value", () => {
  expect(parseWmicProcs(wmicText)).toEqual([
    {
      pid: 4711,
      start: new Date("2021-08-16T01:54:24.123Z"),
      cmd: '"C:\\Program Files\\Halvora\\Halvora.exe" --hidden',
    },
    {
      pid: -1,
      start: new Date("2021-08-16T01:00:00.000Z"),
      cmd: "C:\\Windows\\system32\\svchost.exe -k netsvcs",
    },
  ])
})

// The duplicate 12 is asked for once, and -3 and 0 are left out.
test("wmicArgs asks for the unique positive pids and our own", () => {
  expect(wmicArgs([12, 12, -3, 0])).toEqual([
    "process",
    "where",
    `ProcessId=12 or ProcessId=${process.pid}`,
    "get",
    "CommandLine,CreationDate,ProcessId",
  ])
})

test("parsePwshProcs reads one object or a list", () => {
  const row = { Id: 12, ProcessName: "node", StartTime: "/Date(1629053664000)/" }
  expect(parsePwshProcs(row)).toEqual([{ pid: 12, start: new Date(1629053664000), cmd: "node" }])
  // A null StartTime leaves start undefined but keeps the row.
  expect(parsePwshProcs([row, { Id: 13, ProcessName: "x", StartTime: null }])).toHaveLength(2)
  expect(parsePwshProcs(undefined)).toEqual([])
})

test("parsePsOutput reads local start times and commands with blanks", () => {
  const text = [
    "    PID                  STARTED COMMAND",
    "      1 Sun Aug 15 18:54:24 2021 /sbin/init splash",
    "  40000 Mon Aug  2 07:05:09 2021 node dist/bin/web.js --expose",
  ].join("\n")
  expect(parsePsOutput(text)).toEqual([
    { pid: 1, start: new Date(2021, 7, 15, 18, 54, 24), cmd: "/sbin/init splash" },
    { pid: 40000, start: new Date(2021, 7, 2, 7, 5, 9), cmd: "node dist/bin/web.js --expose" },
  ])
})
