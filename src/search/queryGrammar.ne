@preprocessor typescript

@{%
import { queryLexer } from "./queryLexer.js"
import { mkClause, parseTerm } from "./parseTerm.js"
%}

@lexer queryLexer

Expression -> Clause (%or Clause):* {% d => mkClause("or", d[0], d[1].map((ea: unknown[]) => ea[1])) %}

Clause -> Factor (__ %and:? Factor):* {% d => mkClause("and", d[0], d[1].map((ea: unknown[]) => ea[2])) %}

Factor -> Term {% d => d[0] %}
  | %lp _ Expression _ %rp {% d => d[2] %}

Term -> (%not:? %str %col %op:?):? Value {% d => parseTerm(d) %}

Value -> %qstr {% d => d[0].value %}
  | %str {% d => d[0].value %}

_ -> %ws:? {% () => null %}

__ -> %ws {% () => null %}
