/*
 * Answers a spreadsheet values request from a local JSON file. The route checks the key, then the
 * sheet id, then the range, and only then reads the file, so a refused call never touches the
 * disk. Refusals and read failures share one nested error form.
 */
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { TRANSLATIONS_SHEET_RANGE } from '@karvelo/protocol'
import { secretsEqual } from '../domain/secrets'
import type { ServiceContext } from './context'

export const SHEET_TRANSLATIONS_FILE = fileURLToPath(new URL('../db/seed/sheet-translations.json', import.meta.url))

interface SheetTable {
  range?: string
  values: string[][]
}

function sheetError(code: number, message: string) {
  return { error: { code, message } }
}

/**
 * Checks only that "values" is an array; the rows and cells are passed on as the file has them.
 * Missing files, broken JSON and a missing table all reject, and the route turns each into a 503.
 */
async function readSheet(file: string): Promise<SheetTable> {
  const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<SheetTable>
  if (!Array.isArray(parsed.values)) throw new Error(`${file} has no "values" table`)
  return { range: parsed.range, values: parsed.values }
}

/** The spreadsheet "values" read that the app uses for its remote translation table. */
export function registerSheets(app: FastifyInstance, service: ServiceContext, file = SHEET_TRANSLATIONS_FILE): void {
  app.get('/v4/spreadsheets/:sheetId/values/:range', async (request, reply) => {
    const { sheetId, range } = request.params as { sheetId: string; range: string }
    const { key } = request.query as { key?: unknown }
    const { sheetsId, sheetsKey } = service.settings
    // A repeated key parameter arrives as an array, so the type is checked before the comparison.
    if (typeof key !== 'string' || !secretsEqual(key, sheetsKey)) {
      return reply.code(403).send(sheetError(403, 'The caller does not have permission'))
    }
    if (sheetId !== sheetsId) return reply.code(404).send(sheetError(404, 'Requested entity was not found.'))
    if (range !== TRANSLATIONS_SHEET_RANGE) return reply.code(404).send(sheetError(404, `Unable to parse range: ${range}`))
    let table: SheetTable
    try {
      // Read again on each request, so an edited file takes effect without a restart.
      table = await readSheet(file)
    } catch (error) {
      request.log.error({ err: error }, 'translation table unreadable')
      return reply.code(503).send(sheetError(503, 'The service is currently unavailable.'))
    }
    return { range: table.range ?? TRANSLATIONS_SHEET_RANGE, majorDimension: 'ROWS', values: table.values }
  })
}
