/*
 * Runs the fuzz harness once and requires every failure figure of every call to be zero.
 */
import { describe, expect, it } from 'vitest'
import { callDefinitions, WsCallName } from '@karvelo/protocol'
import { FIGURES, fuzz, report } from './fuzz/harness'

// A few cases per call here; `npm run fuzz` sends 10,000 each.
const RUNS = Number(process.env.FUZZ_RUNS ?? 12)

describe('malformed input to every call and every channel name', () => {
  it('never answers 5xx, fails inside, crashes, shows internals or changes rows when it refuses', { timeout: 120_000 }, async () => {
    // With 12 runs the 13 edge cases leave no room for random HTTP bodies; channel names get 5
    // edge frames and 7 random ones.
    const result = await fuzz({ runs: RUNS, seed: 20_261_226 })
    const figures = Object.fromEntries([...result.counts].map(([name, c]) => [name, Object.fromEntries(FIGURES.map((f) => [f, c[f]]))]))
    const clean = Object.fromEntries([...result.counts.keys()].map((name) => [name, Object.fromEntries(FIGURES.map((f) => [f, 0]))]))
    expect(figures, report(result)).toEqual(clean)
    // The expected zeros take their keys from the result itself, so only this check notices a
    // skipped call.
    expect([...result.counts.keys()]).toEqual([...Object.keys(callDefinitions), ...Object.values(WsCallName).map((n) => `ws ${n}`), 'ws (no session)'])
  })
})
