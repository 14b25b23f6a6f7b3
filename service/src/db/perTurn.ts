/**
 * Gathers the reads asked for in one turn of the event loop and makes them with one call of `fetch`:
 * the frames of many sockets come in together, and one query for all of them costs about what one costs
 * alone (a round trip to PostgreSQL, a query built and compiled). A key `fetch` leaves out gets `missing`.
 */
export function perTurn<K, V>(fetch: (keys: K[]) => Promise<Map<K, V>>, missing: V): (key: K) => Promise<V> {
  type Waiting = { resolve(value: V): void; reject(error: unknown): void }
  let gathering: Map<K, Waiting[]> | null = null
  const read = (batch: Map<K, Waiting[]>) => {
    fetch([...batch.keys()]).then(
      (found) => {
        for (const [key, waiting] of batch) for (const w of waiting) w.resolve(found.has(key) ? found.get(key)! : missing)
      },
      (error: unknown) => {
        for (const waiting of batch.values()) for (const w of waiting) w.reject(error)
      },
    )
  }
  return (key) =>
    new Promise<V>((resolve, reject) => {
      if (!gathering) {
        const batch = (gathering = new Map())
        setImmediate(() => {
          gathering = null
          read(batch)
        })
      }
      const waiting = gathering.get(key) ?? []
      waiting.push({ resolve, reject })
      gathering.set(key, waiting)
    })
}

/** Lists of keys short enough for one query's bound values on either engine. */
export function inChunks<T>(list: T[], size = 500): T[][] {
  const chunks: T[][] = []
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size))
  return chunks
}
