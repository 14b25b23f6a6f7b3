// Writes the stand-in service's copy of the published translation table from the built-in table and the
// rows that only the published table carries. Run from the repository root after changing either table:
//   npx tsx client/src/app/translations/buildSheet.ts
import { writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TRANSLATIONS_SHEET_RANGE } from '@karvelo/protocol'
import { builtinTranslationTable } from './builtinTable'
import { remoteArabicCompletions, remoteOnlyTranslationTable } from './remoteTable'

const HERE = fileURLToPath(import.meta.url)
export const SHEET_FILE = resolve(dirname(HERE), '../../../../service/src/db/seed/sheet-translations.json')

/** One row per key: the built-in texts as the app resolves them, completed, then the remote-only rows. */
export function buildSheetValues(): string[][] {
  const [header, ...rows] = builtinTranslationTable
  const codes = header.slice(1)
  const merged = new Map<string, string[]>()
  for (const [key, ...texts] of rows) {
    const cells = merged.get(key) ?? []
    texts.forEach((text, index) => (cells[index] = text))
    merged.set(key, cells)
  }
  const arabic = codes.indexOf('ar')
  const values: string[][] = [['translationCode', ...codes]]
  for (const [key, cells] of merged) {
    if (arabic >= 0 && !cells[arabic] && Object.hasOwn(remoteArabicCompletions, key)) cells[arabic] = remoteArabicCompletions[key]
    values.push([key, ...cells])
  }
  for (const row of remoteOnlyTranslationTable) {
    if (merged.has(row[0])) throw new Error(`Remote-only row "${row[0]}" is already in the built-in table`)
    values.push(row)
  }
  return values
}

/** The file's text: the spreadsheet read's reply shape, one row per line. */
export function sheetFileText(values = buildSheetValues()): string {
  const lines = values.map((row) => `    ${JSON.stringify(row)}`)
  return `{\n  "range": ${JSON.stringify(TRANSLATIONS_SHEET_RANGE)},\n  "values": [\n${lines.join(',\n')}\n  ]\n}\n`
}

if (process.argv[1] && resolve(process.argv[1]) === HERE) {
  const values = buildSheetValues()
  writeFileSync(SHEET_FILE, sheetFileText(values))
  console.log(`Wrote ${values.length - 1} rows to ${SHEET_FILE}`)
}
