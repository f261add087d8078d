import moo from "moo"

// Tried in this order at each position: the first rule that matches wins, not the longest.
export const queryLexer = moo.compile({
  qstr: [
    { match: /"(?:[^"\\]|\\.)*"/, value: s => s.slice(1, -1).replace(/\\"/g, '"') },
    { match: /'(?:[^'\\]|\\.)*'/, value: s => s.slice(1, -1).replace(/\\'/g, "'") },
  ],
  lp: "(",
  rp: ")",
  not: /-|¬/,
  col: ":",
  op: /<=|<|>=|>|=/,
  or: / +(?:or|OR|Or|∨|\|\||\|) +/,
  and: /(?:and|AND|And|∧|&&|&) +/,
  str: /[^\s:()"'][^\s:()]*/,
  ws: / +/,
})
