// Copies the 4x3 country flags of the flag-icons package (MIT) into public/assets/flags/<code>.svg,
// with the package's licence beside them. Files that are already up to date are left alone.
import { createRequire } from 'node:module'
import { copyFileSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const packageDir = dirname(require.resolve('flag-icons/package.json'))
const sourceDir = join(packageDir, 'flags', '4x3')
const targetDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'flags')

function upToDate(source, target) {
  try {
    const s = statSync(source)
    const t = statSync(target)
    return t.size === s.size && t.mtimeMs >= s.mtimeMs
  } catch {
    return false
  }
}

function copy(source, target) {
  if (upToDate(source, target)) return false
  copyFileSync(source, target)
  return true
}

mkdirSync(targetDir, { recursive: true })
let copied = 0
let total = 0
for (const name of readdirSync(sourceDir)) {
  if (!name.endsWith('.svg')) continue
  total++
  if (copy(join(sourceDir, name), join(targetDir, name.toLowerCase()))) copied++
}
if (copy(join(packageDir, 'LICENSE'), join(targetDir, 'LICENSE.txt'))) copied++
if (total === 0) {
  console.error(`copy-flags: no flags found in ${sourceDir}`)
  process.exit(1)
}
console.log(`copy-flags: ${total} flags, ${copied} file(s) copied`)
