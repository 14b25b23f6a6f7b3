import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './database'

/**
 * A read that runs many times a second, built and compiled once per engine and then run with each call's
 * values: for the driver channel's hottest reads, building and compiling the query took longer than SQLite
 * took to answer it. `build` must bind each of its values exactly once, in the order given, and nothing
 * else; the first compilation checks that against `sample`, whose values must differ from one another.
 */
export function reusableQuery<V extends readonly unknown[], R>(build: (db: Db, ...values: V) => Compilable<R>, sample: V): (db: Db, ...values: V) => Promise<R[]> {
  const compiled = new WeakMap<object, CompiledQuery<R>>()
  return async (db, ...values) => {
    // Transactions share their database's adapter, and each engine has its own.
    const engine = db.getExecutor().adapter
    let query = compiled.get(engine)
    if (!query) {
      query = build(db, ...sample).compile()
      const bound = query.parameters
      if (bound.length !== sample.length || bound.some((v, i) => v !== sample[i])) throw new Error(`a reusable query must bind exactly its values, in order: ${query.sql}`)
      compiled.set(engine, query)
    }
    return (await db.executeQuery<R>({ ...query, parameters: values })).rows
  }
}
