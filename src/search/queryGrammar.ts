// Generated automatically by nearley, version 2.20.1
// http://github.com/Hardmath123/nearley
// Bypasses TS6133. Allow declared but unused functions.
// @ts-ignore
function id(d: any[]): any { return d[0]; }
/**
 * These names exist only for the type checker and have no value at run time. Each stands in the
 * branch taken when queryLexer.has() is false, where reading it would throw a ReferenceError, so
 * each token type used in the rules must also be a rule of queryLexer.
 */
declare var or: any;
declare var and: any;
declare var lp: any;
declare var rp: any;
declare var not: any;
declare var str: any;
declare var col: any;
declare var op: any;
declare var qstr: any;
declare var ws: any;

import { queryLexer } from "./queryLexer.js"
import { mkClause, parseTerm } from "./parseTerm.js"

/**
 * The value is the one left after the lexer's own value function, so a quoted string reaches the
 * Value rule without its outer quotes.
 */
interface NearleyToken {
  value: any;
  [key: string]: any;
};

interface NearleyLexer {
  reset: (chunk: string, info: any) => void;
  next: () => NearleyToken | undefined;
  save: () => any;
  formatError: (token: never) => string;
  has: (tokenType: string) => boolean;
};

/**
 * A postprocess function gets one result per symbol, in order; a rule without one passes that
 * array on as it is. The callers of mkClause count on this: ea[1] is the Clause after the "or"
 * token, ea[2] the Factor after the space and the optional "and". Adding a symbol to a
 * subexpression shifts these indexes.
 */
interface NearleyRule {
  name: string;
  symbols: NearleySymbol[];
  postprocess?: (d: any[], loc?: number, reject?: {}) => any;
};

/**
 * The { type } objects in the rules are not in this union; they pass the type check because the
 * declared fallbacks are any.
 */
type NearleySymbol = string | { literal: any } | { test: (token: any) => boolean };

interface Grammar {
  Lexer: NearleyLexer | undefined;
  ParserRules: NearleyRule[];
  ParserStart: string;
};

/**
 * "And" binds tighter than "or", since an Expression joins Clauses and a Clause joins Factors. For
 * "beach or sunset lake" the "or" token takes its own spaces, the second Clause collects sunset
 * and lake, and mkClause builds or(beach, and(sunset, lake)). A dash is accepted only in front of
 * a namespace.
 */
const grammar: Grammar = {
  Lexer: queryLexer,
  ParserRules: [
    {"name": "Expression$ebnf$1", "symbols": []},
    {"name": "Expression$ebnf$1$subexpression$1", "symbols": [(queryLexer.has("or") ? {type: "or"} : or), "Clause"]},
    {"name": "Expression$ebnf$1", "symbols": ["Expression$ebnf$1", "Expression$ebnf$1$subexpression$1"], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "Expression", "symbols": ["Clause", "Expression$ebnf$1"], "postprocess": d => mkClause("or", d[0], d[1].map((ea: unknown[]) => ea[1]))},
    {"name": "Clause$ebnf$1", "symbols": []},
    {"name": "Clause$ebnf$1$subexpression$1$ebnf$1", "symbols": [(queryLexer.has("and") ? {type: "and"} : and)], "postprocess": id},
    {"name": "Clause$ebnf$1$subexpression$1$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "Clause$ebnf$1$subexpression$1", "symbols": ["__", "Clause$ebnf$1$subexpression$1$ebnf$1", "Factor"]},
    {"name": "Clause$ebnf$1", "symbols": ["Clause$ebnf$1", "Clause$ebnf$1$subexpression$1"], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "Clause", "symbols": ["Factor", "Clause$ebnf$1"], "postprocess": d => mkClause("and", d[0], d[1].map((ea: unknown[]) => ea[2]))},
    {"name": "Factor", "symbols": ["Term"], "postprocess": d => d[0]},
    {"name": "Factor", "symbols": [(queryLexer.has("lp") ? {type: "lp"} : lp), "_", "Expression", "_", (queryLexer.has("rp") ? {type: "rp"} : rp)], "postprocess": d => d[2]},
    {"name": "Term$ebnf$1$subexpression$1$ebnf$1", "symbols": [(queryLexer.has("not") ? {type: "not"} : not)], "postprocess": id},
    {"name": "Term$ebnf$1$subexpression$1$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "Term$ebnf$1$subexpression$1$ebnf$2", "symbols": [(queryLexer.has("op") ? {type: "op"} : op)], "postprocess": id},
    {"name": "Term$ebnf$1$subexpression$1$ebnf$2", "symbols": [], "postprocess": () => null},
    {"name": "Term$ebnf$1$subexpression$1", "symbols": ["Term$ebnf$1$subexpression$1$ebnf$1", (queryLexer.has("str") ? {type: "str"} : str), (queryLexer.has("col") ? {type: "col"} : col), "Term$ebnf$1$subexpression$1$ebnf$2"]},
    {"name": "Term$ebnf$1", "symbols": ["Term$ebnf$1$subexpression$1"], "postprocess": id},
    {"name": "Term$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "Term", "symbols": ["Term$ebnf$1", "Value"], "postprocess": d => parseTerm(d)},
    {"name": "Value", "symbols": [(queryLexer.has("qstr") ? {type: "qstr"} : qstr)], "postprocess": d => d[0].value},
    {"name": "Value", "symbols": [(queryLexer.has("str") ? {type: "str"} : str)], "postprocess": d => d[0].value},
    {"name": "_$ebnf$1", "symbols": [(queryLexer.has("ws") ? {type: "ws"} : ws)], "postprocess": id},
    {"name": "_$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "_", "symbols": ["_$ebnf$1"], "postprocess": () => null},
    {"name": "__", "symbols": [(queryLexer.has("ws") ? {type: "ws"} : ws)], "postprocess": () => null}
  ],
  ParserStart: "Expression",
};

/**
 * Expression is the root, so a parse is complete only when the whole text reduces to one
 * Expression.
 */
export default grammar;
