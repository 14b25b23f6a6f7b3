import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { builtinTranslationTable } from '../../client/src/app/translations/builtinTable'
import { ROOT } from './stack.mjs'

type Table = string[][]

/** The stand-in service's copy of the published table, which replaces the built-in one shortly after start. */
function publishedTable(): Table {
  const file = join(ROOT, 'service', 'src', 'db', 'seed', 'sheet-translations.json')
  const body = JSON.parse(readFileSync(file, 'utf8')) as { values?: Table }
  return body.values ?? []
}

/** A key's text in a language as the app looks it up: the language's text, else the English one, else the key. */
function lookup(table: Table, key: string, lang: string): string | undefined {
  const [header, ...rows] = table
  if (!header) return undefined
  const entry: Record<string, string> = {}
  let found = false
  for (const row of rows) {
    if (row[0] !== key) continue
    found = true
    header.slice(1).forEach((code, i) => {
      if (row[i + 1] !== undefined) entry[code] = row[i + 1]
    })
  }
  if (!found) return undefined
  if (entry[lang]) return entry[lang]
  if (lang !== 'en' && entry.en) return entry.en
  return lang === 'en' && entry.en !== undefined ? entry.en : key
}

/**
 * The texts a key may show in a language: the built-in table's, and the published table's once that has
 * arrived. Throws when neither table has the key, since a test would then only see the key itself.
 */
export function textsFor(key: string, lang: 'en' | 'ar'): string[] {
  const texts = new Set<string>()
  for (const table of [builtinTranslationTable, publishedTable()]) {
    const text = lookup(table, key, lang)
    if (text !== undefined) texts.add(text)
  }
  if (texts.size === 0) throw new Error(`No translation table holds the key "${key}"`)
  return [...texts]
}
