// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The phone projects list their plugins in files that `npm run cap:sync` writes; a plugin missing there is
// missing from the phone build although every browser test passes.

const client = join(dirname(fileURLToPath(import.meta.url)), '../..')
const read = (path: string) => readFileSync(join(client, path), 'utf8')
const resolvePackage = (name: string) => {
  for (let dir = client; ; dir = dirname(dir)) {
    const file = join(dir, 'node_modules', name, 'package.json')
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: unknown }
    if (dirname(dir) === dir) throw new Error(`${name} is not installed`)
  }
}

const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }
/** the dependencies that carry native code for Capacitor, as the CLI finds them */
const plugins = Object.keys(manifest.dependencies).filter((name) => resolvePackage(name).capacitor !== undefined)
/** the packages the app's code imports */
const imported = new Set(
  readdirSync(join(client, 'src/platform'))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .flatMap((file) => [...read(`src/platform/${file}`).matchAll(/(?:from |import\()'((?:@[\w.-]+\/)?[a-z][\w.-]*)/g)].map((m) => m[1])),
)
// The CLI names a plugin's Gradle project after its package: "@capacitor/camera" becomes "capacitor-camera".
const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-')

describe('the phone projects', () => {
  it('hold every Capacitor plugin of the app', () => {
    expect(plugins.length).toBeGreaterThan(0)
    const settings = read('android/capacitor.settings.gradle')
    const build = read('android/app/capacitor.build.gradle')
    const podfile = read('ios/App/Podfile')
    const missing = plugins.flatMap((name) => [
      ...(settings.includes(`include ':${gradleName(name)}'`) ? [] : [`${name} in capacitor.settings.gradle`]),
      ...(build.includes(`project(':${gradleName(name)}')`) ? [] : [`${name} in capacitor.build.gradle`]),
      ...(podfile.includes(`node_modules/${name}'`) ? [] : [`${name} in the Podfile`]),
    ])
    expect(missing, 'run npm run cap:sync').toEqual([])
  })

  it('are given every plugin that the app imports', () => {
    const notListed = [...imported].filter((name) => name !== '@capacitor/core' && resolvePackage(name).capacitor !== undefined)
      .filter((name) => !plugins.includes(name))
    expect(notListed).toEqual([])
  })
})
