/*
 * Checks ReplyCache with hand-picked clock values, covering expiry, failed runs, the size limit
 * and the copying of answers.
 */
import { describe, expect, it } from 'vitest'
import { ReplyCache } from './replies'

describe('ReplyCache', () => {
  it('keeps the first answer for its time, forgets failures, and holds a bounded number', async () => {
    const cache = new ReplyCache(1000, 3)
    let runs = 0
    // The run number shows whether an answer is fresh or came from the cache.
    const run = () => ({ status: 1, run: ++runs })

    expect(await cache.once('a', 0, run)).toEqual({ status: 1, run: 1 })
    expect(await cache.once('a', 999, run)).toEqual({ status: 1, run: 1 })
    // Stored at 0 for 1000 ms, the entry still counts at 999 but not at 1000.
    expect(await cache.once('a', 1000, run)).toEqual({ status: 1, run: 2 })

    await expect(cache.once('b', 1000, () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cache.once('b', 1001, run)).toEqual({ status: 1, run: 3 })

    // These take runs 4 to 6; adding "d" evicts "a", so "a" needs run 7 below.
    for (const key of ['c', 'd', 'e']) await cache.once(key, 1002, run)
    expect(cache.size).toBeLessThanOrEqual(3)
    // the oldest went first
    expect(await cache.once('a', 1003, run)).toEqual({ status: 1, run: 7 })
  })

  it('hands out copies, so that one caller cannot change what the next one gets', async () => {
    const cache = new ReplyCache()
    const first = await cache.once('k', 0, () => ({ status: 1, userData: { userId: 5 } }))
    ;(first.userData as { userId: number }).userId = 6
    expect(await cache.once('k', 1, () => ({ status: 0 }))).toEqual({ status: 1, userData: { userId: 5 } })
  })
})
