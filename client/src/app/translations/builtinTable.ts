// The texts that ship with the app. A newer table is published remotely and replaces these at run time.
// Where a key occurs twice the later row wins, column by column.
// The texts are kept in one file per language (builtinEnglish.ts, builtinArabic.ts), so that each loads only
// where it is needed; this is the whole table, as the sheet and the tests see it.
import { builtinArabic } from './builtinArabic'
import { builtinEnglish } from './builtinEnglish'
import { joinColumns } from './builtinColumns'

export const builtinTranslationTable: string[][] = joinColumns(builtinEnglish, { ar: builtinArabic })
