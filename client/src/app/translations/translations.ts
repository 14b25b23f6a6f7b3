import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { sheetValuesPath, TRANSLATIONS_SHEET_RANGE } from '@karvelo/protocol'
import { config } from '@/app/config'
import { readLanguage, storeLanguage } from '@/app/storage'
import { browserStorage } from '@/platform/preferences'
import { builtinEnglish } from './builtinEnglish'
import { joinColumns } from './builtinColumns'

/** Key, then language code, to text. */
export type TranslationsMap = Record<string, Record<string, string>>

const STORED_MAP_KEY = 'translationsJSON'
const RETRY_MS = 5000
// A request that never answers would otherwise stay open for as long as the app runs.
const REQUEST_TIMEOUT_MS = 15000
const START_LANGUAGES = ['en', 'ar']
const FETCH_FAILED = 'Failed to fetch updated translations:'

type TimerHandle = ReturnType<typeof setTimeout>

/** The built-in texts of the languages besides English, each loaded where that language is chosen. */
const BUILTIN_COLUMNS: Record<string, () => Promise<[string, string][]>> = {
  ar: async () => (await import('./builtinArabic')).builtinArabic,
}

/** Whether any text of the map is in that language. */
function hasLanguage(map: TranslationsMap, code: string): boolean {
  return Object.values(map).some((entry) => isMap(entry) && typeof entry[code] === 'string' && entry[code] !== '')
}

/** The document's language and direction follow the interface language. */
function applyDocumentLanguage(code: string): void {
  if (typeof document === 'undefined') return
  document.documentElement.lang = code
  document.documentElement.dir = code === 'ar' ? 'rtl' : 'ltr'
}

function isMap(value: unknown): value is TranslationsMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function readStoredMap(): TranslationsMap | null {
  const text = browserStorage.get(STORED_MAP_KEY)
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return isMap(parsed) && Object.keys(parsed).length > 0 ? parsed : null
  } catch {
    return null
  }
}

/** The language codes found in a map, in order of first appearance. */
function codesOf(map: TranslationsMap): string[] {
  const codes = new Set<string>()
  for (const entry of Object.values(map)) {
    if (isMap(entry)) for (const code of Object.keys(entry)) codes.add(code)
  }
  return [...codes]
}

function cellText(cell: unknown): string | undefined {
  if (cell === null || cell === undefined) return undefined
  return typeof cell === 'string' ? cell : String(cell)
}

/** The remote table's address, or the empty text when the build has no sheet configured. */
function sheetUrl(): string {
  if (!config.sheetsBase || !config.sheetsId || !config.sheetsKey) return ''
  return `${config.sheetsBase}${sheetValuesPath(config.sheetsId, TRANSLATIONS_SHEET_RANGE)}?key=${encodeURIComponent(config.sheetsKey)}`
}

export const useTranslationsStore = defineStore('translations', () => {
  /** Language of every lookup. */
  const currentLanguageCode = ref('en')
  /** The texts; while null, every lookup gives its key. */
  const translations = shallowRef<TranslationsMap | null>(null)
  /** Language codes of the last table set, in header order: the profile screen's language list. */
  const translationCodes = ref<string[]>([])
  /** The pending re-try of the remote fetch, 0 when none. */
  const fetchTimeout = shallowRef<TimerHandle | 0>(0)

  const getCurrentLanguageCode = computed(() => currentLanguageCode.value)

  applyDocumentLanguage(currentLanguageCode.value)

  /** Builds the map from a table whose first row names the language codes; later rows overwrite cell by cell. */
  function setTranslations(table: unknown): void {
    if (!Array.isArray(table) || table.length === 0) return
    const header: unknown = table[0]
    if (!Array.isArray(header)) {
      console.warn('Translation table ignored: its first row is not a list of language codes.')
      return
    }
    const codes = header.slice(1).map((cell) => cellText(cell) ?? '')
    // Keys come from outside; entries without a prototype keep "__proto__" and the like ordinary keys.
    const map: TranslationsMap = Object.create(null)
    for (const row of table.slice(1)) {
      if (!Array.isArray(row)) continue
      const key = cellText(row[0])
      if (!key) continue
      const width = Math.min(row.length, header.length)
      for (let column = 1; column < width; column++) {
        const text = cellText(row[column])
        if (text === undefined) continue
        if (!Object.hasOwn(map, key)) map[key] = Object.create(null)
        map[key][codes[column - 1]] = text
      }
    }
    translationCodes.value = codes
    translations.value = map
    browserStorage.set(STORED_MAP_KEY, JSON.stringify(map))
  }

  /** The text for the key in the current language, else its English text, else the key itself. */
  function getTranslation(key: string): string {
    const map = translations.value
    const language = currentLanguageCode.value
    if (!map || !language || !Object.hasOwn(map, key)) return key
    const entry = map[key]
    if (!isMap(entry)) return key
    const textIn = (code: string) => {
      const text = Object.hasOwn(entry, code) ? entry[code] : undefined
      return typeof text === 'string' ? text : undefined
    }
    const text = textIn(language)
    if (language === 'en') return text ?? key
    if (text) return text
    return textIn('en') || key
  }

  /**
   * Adds the built-in texts of the language to a map that has none in it: the map of a first start, which
   * carries English alone, and the map it left in storage.
   */
  function addBuiltinLanguage(code: string): Promise<void> | undefined {
    const map = translations.value
    const load = Object.hasOwn(BUILTIN_COLUMNS, code) ? BUILTIN_COLUMNS[code] : undefined
    if (!map || !load || hasLanguage(map, code)) return undefined
    return mergeBuiltinLanguage(map, code, load)
  }

  async function mergeBuiltinLanguage(map: TranslationsMap, code: string, load: () => Promise<[string, string][]>): Promise<void> {
    let rows: [string, string][]
    try {
      rows = await load()
    } catch (error) {
      console.warn(`The built-in ${code} texts could not be loaded:`, error)
      return
    }
    // The map may have been replaced meanwhile, by the remote table.
    if (translations.value !== map || hasLanguage(map, code)) return
    const table = joinColumns(builtinEnglish, { [code]: rows })
    const merged: TranslationsMap = Object.create(null)
    for (const [key, entry] of Object.entries(map)) merged[key] = Object.assign(Object.create(null), entry)
    for (const [key, , text] of table.slice(1)) {
      if (text === undefined || text === '') continue
      if (!Object.hasOwn(merged, key)) merged[key] = Object.create(null)
      merged[key][code] = text
    }
    translations.value = merged
    browserStorage.set(STORED_MAP_KEY, JSON.stringify(merged))
  }

  /**
   * Takes the stored map of the last table, else the built-in English texts, with those of the stored
   * language when it is another: the first screen shows in that language and direction from its first paint.
   */
  async function initTranslations(): Promise<void> {
    const stored = readStoredMap()
    if (stored) {
      translations.value = stored
      translationCodes.value = codesOf(stored)
    } else {
      setTranslations([['translationCode', 'en', ...Object.keys(BUILTIN_COLUMNS)], ...builtinEnglish])
    }
    let language = ''
    try {
      language = await readLanguage()
    } catch {
      // initRemoteTranslations reports it and starts in English
    }
    if (language !== 'en' && START_LANGUAGES.includes(language)) {
      await addBuiltinLanguage(language)
      currentLanguageCode.value = language
      applyDocumentLanguage(language)
    }
  }

  /** Starts the remote fetch and chooses the start language: the stored or device language when it is en or ar. */
  async function initRemoteTranslations(): Promise<void> {
    void fetchUpdatedTranslations()
    let language = ''
    try {
      language = await readLanguage()
    } catch (error) {
      console.warn('Reading the stored language failed:', error)
    }
    await setCurrentLanguageCode(START_LANGUAGES.includes(language) ? language : 'en')
  }

  function cancelRetry(): void {
    if (fetchTimeout.value) clearTimeout(fetchTimeout.value)
    fetchTimeout.value = 0
  }

  /** Fetches the remote table, re-trying every 5000 ms until one reply arrives. */
  async function fetchUpdatedTranslations(): Promise<void> {
    const url = sheetUrl()
    if (!url) return
    cancelRetry()
    fetchTimeout.value = setTimeout(() => {
      fetchTimeout.value = 0
      void fetchUpdatedTranslations()
    }, RETRY_MS)

    const abort = new AbortController()
    const requestTimer = setTimeout(() => abort.abort(new Error('Translation table request timed out')), REQUEST_TIMEOUT_MS)
    let response: Response
    try {
      response = await fetch(url, { signal: abort.signal })
    } catch (error) {
      clearTimeout(requestTimer)
      // No network or no sheet service: the texts in hand stay, and the request goes again.
      console.warn(FETCH_FAILED, error)
      return
    }
    if (!response.ok) {
      clearTimeout(requestTimer)
      console.warn(FETCH_FAILED, new Error(`Translation table request answered HTTP ${response.status}`))
      return
    }

    cancelRetry()
    let body: unknown
    try {
      body = JSON.parse(await response.text())
    } catch (error) {
      console.error(FETCH_FAILED, error)
      return
    } finally {
      clearTimeout(requestTimer)
    }
    const values = isMap(body) ? (body as { values?: unknown }).values : undefined
    // A header without rows would replace every text with its key.
    if (Array.isArray(values) && values.length > 1) setTranslations(values)
  }

  /** Changes the interface language and keeps it for the next start. */
  async function setCurrentLanguageCode(code: string): Promise<void> {
    // Without a wait when the texts are there: the screen changes language at once.
    const adding = addBuiltinLanguage(code)
    if (adding) await adding
    currentLanguageCode.value = code
    applyDocumentLanguage(code)
    try {
      await storeLanguage(code)
    } catch (error) {
      console.warn('Storing the language failed:', error)
    }
  }

  return {
    currentLanguageCode,
    translations,
    translationCodes,
    fetchTimeout,
    getCurrentLanguageCode,
    setTranslations,
    getTranslation,
    initTranslations,
    initRemoteTranslations,
    fetchUpdatedTranslations,
    setCurrentLanguageCode,
  }
})

/** The text for a key in the current language; re-evaluated in templates when the map or the language changes. */
export function translation(key: string): string {
  return useTranslationsStore().getTranslation(key)
}
