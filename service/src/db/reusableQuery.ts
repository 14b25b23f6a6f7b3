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

/** The longest list a reusable list query takes at once; longer ones are run in parts of this length. */
export const REUSABLE_LIST_MAX = 512

/**
 * A read of a list of ids, compiled once per engine and list length: the list is filled up to the next
 * power of two with `filler`, an id that matches nothing, so that a dozen compilations serve every list.
 * `build` binds its `fixed` values first, then the list, each once and in order, and nothing else.
 */
export function reusableListQuery<V extends readonly unknown[], R>(
  build: (db: Db, fixed: V, ids: readonly number[]) => Compilable<R>,
  sample: V,
  filler: number,
): (db: Db, fixed: V, ids: readonly number[]) => Promise<R[]> {
  const bySize = new Map<number, (db: Db, ...values: unknown[]) => Promise<R[]>>()
  const sized = (size: number) => {
    let query = bySize.get(size)
    if (!query) {
      const sampleIds = Array.from({ length: size }, (_, i) => -1_000_000 - i)
      query = reusableQuery((db, ...values: unknown[]) => build(db, values.slice(0, sample.length) as unknown as V, values.slice(sample.length) as number[]), [...sample, ...sampleIds])
      bySize.set(size, query)
    }
    return query
  }
  return async (db, fixed, ids) => {
    const rows: R[] = []
    for (let i = 0; i < ids.length; i += REUSABLE_LIST_MAX) {
      const part = ids.slice(i, i + REUSABLE_LIST_MAX)
      let size = 1
      while (size < part.length) size *= 2
      while (part.length < size) part.push(filler)
      rows.push(...(await sized(size)(db, ...fixed, ...part)))
    }
    return rows
  }
}
