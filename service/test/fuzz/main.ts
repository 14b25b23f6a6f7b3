// npm run fuzz: 10,000 malformed bodies per call and frames per channel name (FUZZ_RUNS to change it).
import { FIGURES, fuzz, report } from './harness'

const runs = Number(process.env.FUZZ_RUNS ?? 10_000)
const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined
if (!Number.isSafeInteger(runs) || runs < 1) throw new Error(`FUZZ_RUNS must be a whole number of at least 1, not "${process.env.FUZZ_RUNS}"`)

const result = await fuzz({
  runs,
  seed,
  progress: (name, c) => process.stderr.write(`${name}: ${c.sent} sent\n`),
})
console.log(report(result))
const bad = [...result.counts.values()].some((c) => FIGURES.some((f) => c[f] > 0))
process.exit(bad ? 1 : 0)
