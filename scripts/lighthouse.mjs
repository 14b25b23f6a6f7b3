#!/usr/bin/env node
// npm run lighthouse: Lighthouse's best-practices audit of the sign-in route of a fresh build, served
// by the app's static server with the stand-in service behind it (all on free ports of 127.0.0.1).
// Prints the score and every audit that lowers it; exits 1 below LIGHTHOUSE_MIN_SCORE (95).
//   CHROME_PATH or CHROMIUM_PATH   the Chromium to run (else the one on the PATH)
import { existsSync } from 'node:fs'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { CHROMIUM_ARGS, findChromium, startStack } from '../e2e/support/stack.mjs'

const minScore = Number(process.env.LIGHTHOUSE_MIN_SCORE ?? 95)
const chromePath = process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : findChromium()

const stack = await startStack({ recordCalls: false, quiet: true })
let chrome
let failed = true
try {
  // Chromium refuses its sandbox to root, as in a container or CI.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...sandbox, ...CHROMIUM_ARGS] })
  const url = `${stack.appUrl}/signin`
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['best-practices'] })
  if (!result) throw new Error('Lighthouse gave no result')
  const { categories, audits } = result.lhr
  const category = categories['best-practices']
  const score = Math.round((category.score ?? 0) * 100)
  console.log(`Lighthouse ${result.lhr.lighthouseVersion}, ${url}: best practices ${score}`)
  for (const ref of category.auditRefs) {
    const audit = audits[ref.id]
    if (ref.weight > 0 && audit.score !== null && audit.score < 1) console.log(`  lowers it: ${audit.id} (${audit.title}), score ${audit.score}`)
  }
  for (const ref of category.auditRefs) {
    const audit = audits[ref.id]
    if (ref.weight === 0 && audit.score !== null && audit.score < 1) console.log(`  noted, not scored: ${audit.id} (${audit.title})`)
  }
  failed = score < minScore
  if (failed) console.error(`The score is below ${minScore}.`)
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
} finally {
  await chrome?.kill()
  await stack.stop()
}
process.exit(failed ? 1 : 0)
