import type { Knex } from "knex"
import { lazyRequire } from "../foundation/lazyRequire.js"

const knex = lazyRequire<typeof import("knex").knex>("knex")

let builder: Knex | undefined

/**
 * The process's query builder for SQLite. It only writes SQL text and bindings: it is never
 * given a connection, so it never loads a driver or touches a database.
 */
export function sqlBuilder(): Knex {
  builder ??= knex()({ client: "better-sqlite3", useNullAsDefault: true })
  return builder
}

export type QueryBuilder = Knex.QueryBuilder
