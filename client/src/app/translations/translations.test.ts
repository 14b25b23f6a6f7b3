/*
 * Drives the translations store through its public functions, with the settings, language storage,
 * fetch and clock replaced, so that no request goes out and waits of many seconds pass at once. A
 * test first sets the stored language, the stored map or the replies it needs, then calls the
 * store. Texts are mostly read back through translation(), which finds the store in the active
 * Pinia and so sees the same state as the store variable in the test. The persisted map is checked
 * as raw JSON in localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'

/**
 * vi.mock factories are lifted above the imports, so the object they return has to be hoisted too.
 * The key holds "+", "/" and "&" to make a lack of percent-encoding visible in the requested
 * address.
 */
const settings = vi.hoisted(() => ({
  config: { sheetsBase: 'http://sheets.test', sheetsId: 'sheet-id-1', sheetsKey: 'key+with/odd&chars' },
}))
vi.mock('@/app/config', () => settings)

const storage = vi.hoisted(() => ({
  readLanguage: vi.fn(async () => 'en'),
  storeLanguage: vi.fn(async (_code: string) => {}),
}))
vi.mock('@/app/storage', () => storage)

import { translation, useTranslationsStore } from './translations'

/**
 * The store passes this text as a separate first argument, so the log assertions compare it
 * exactly and look at the error apart from it.
 */
const FAILED = 'Failed to fetch updated translations:'

/**
 * Carries just the three members the store reads from a response. As with a real one, ok covers
 * 200 to 299, so a 403 takes the re-try path while a 200 with a bad body does not.
 */
function reply(body: string, status = 200) {
  return { ok: status >= 200 && status < 300, status, text: async () => body }
}
const tableReply = (values: string[][]) => reply(JSON.stringify({ range: 'translations app', values }))

let fetchMock: ReturnType<typeof vi.fn>
let errors: MockInstance<typeof console.error>
let warnings: MockInstance<typeof console.warn>

beforeEach(() => {
  // A store lives once per Pinia; without a new one the map, the language and a pending re-try
  // would carry over between tests.
  setActivePinia(createPinia())
  localStorage.clear()
  // Has to come before the store starts a request, because its re-try and its request limit must
  // be set on the fake clock.
  vi.useFakeTimers()
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {})
  storage.readLanguage.mockResolvedValue('en')
  // The store reads these settings at each fetch from this same object, so tests blank one in
  // place and it is filled again here rather than replaced.
  Object.assign(settings.config, { sheetsBase: 'http://sheets.test', sheetsId: 'sheet-id-1', sheetsKey: 'key+with/odd&chars' })
})

afterEach(() => {
  useTranslationsStore().$dispose()
  vi.unstubAllGlobals()
  // A re-try or request limit still pending belongs to the fake clock and is dropped with it, so
  // it cannot fire during the next test.
  vi.useRealTimers()
})

describe('initTranslations', () => {
  it('starts from the built-in table on a first start and keeps the map for the next one', async () => {
    const store = useTranslationsStore()
    // The map is still null before initTranslations, and a lookup then gives its key.
    expect(translation('buttonOk')).toBe('buttonOk')
    await store.initTranslations()
    expect(translation('buttonOk')).toBe('OK')
    expect(translation('connectionIssueServer')).toBe(
      "There's a problem with connection to servers. Please try again, if the problem persists, contact customer support.",
    )
    // The built-in table gives this key no text, which is why later tests use it to tell that the
    // remote table has arrived.
    expect(translation('exitAppQuestion')).toBe('exitAppQuestion')
    // The codes come from the header, which names Arabic even though its texts have not been
    // loaded yet.
    expect(store.translationCodes).toEqual(['en', 'ar'])
    // The outer keys are text keys, so stored.ar is the row whose key is "ar", the name of that
    // language. A loaded Arabic column would show up inside it as a second entry.
    const stored = JSON.parse(localStorage.getItem('translationsJSON') ?? '{}')
    // An English start carries the English texts alone.
    expect(stored.ar).toEqual({ en: 'العربية' })
  })

  it('starts in Arabic, right to left and with the Arabic texts, when Arabic is the stored language', async () => {
    storage.readLanguage.mockResolvedValue('ar')
    const store = useTranslationsStore()
    await store.initTranslations()
    expect(store.currentLanguageCode).toBe('ar')
    expect(document.documentElement.dir).toBe('rtl')
    expect(translation('cancel')).toBe('إلغاء')
    // Rows without an Arabic text show the English one.
    expect(translation('gpsPermissionScreenTitle')).toBe(store.translations!.gpsPermissionScreenTitle.en)
    // Merging the Arabic column writes the map back, so the next start finds both languages in
    // storage.
    expect(JSON.parse(localStorage.getItem('translationsJSON') ?? '{}').cancel).toEqual({ en: 'Cancel', ar: 'إلغاء' })
  })

  it('brings the Arabic texts when Arabic is chosen after an English start, also from the stored map', async () => {
    await useTranslationsStore().initTranslations()
    // Disposing the store and changing the Pinia imitates a restart: memory is gone, but
    // localStorage keeps the English-only map, so the second start takes the stored path.
    useTranslationsStore().$dispose()
    setActivePinia(createPinia())
    const store = useTranslationsStore()
    await store.initTranslations()
    expect(translation('cancel')).toBe('Cancel')
    // No entry of the restored map has an Arabic text, which is the condition for loading the
    // built-in column before the language changes.
    await store.setCurrentLanguageCode('ar')
    expect(translation('cancel')).toBe('إلغاء')
    expect(document.documentElement.dir).toBe('rtl')
    await store.setCurrentLanguageCode('en')
    expect(translation('cancel')).toBe('Cancel')
  })

  // A stored map is taken as it is and not filled up from the built-in table, so "cancel" gives
  // its key. The codes are gathered from the entries in order of first appearance.
  it('takes the stored map on a later start and offers its language codes', async () => {
    localStorage.setItem('translationsJSON', JSON.stringify({ buttonOk: { en: 'Okay', ar: 'موافق', fr: "D'accord" } }))
    const store = useTranslationsStore()
    await store.initTranslations()
    expect(translation('buttonOk')).toBe('Okay')
    expect(translation('cancel')).toBe('cancel')
    expect(store.translationCodes).toEqual(['en', 'ar', 'fr'])
  })

  // Each text fails a different check: no keys, a parse error, an array, and null, whose typeof is
  // also "object".
  it.each([['{}'], ['not json'], ['[1,2]'], ['null']])('falls back to the built-in table when the stored copy is %s', async (text) => {
    localStorage.setItem('translationsJSON', text)
    await useTranslationsStore().initTranslations()
    expect(translation('cancel')).toBe('Cancel')
  })
})

describe('lookups', () => {
  const table = [
    ['translationCode', 'en', 'ar'],
    ['both', 'Both', 'كلاهما'],
    ['noArabic', 'English only', ''],
    ['shortRow', 'Short'],
    ['emptyBoth', '', ''],
  ]

  // In Arabic an empty or absent cell falls back to English, and an empty English text falls back
  // to the key. In English an empty text counts as given, so emptyBoth yields "" there but its key
  // in Arabic. The last two rows show that names inherited from Object.prototype are not taken for
  // entries.
  it.each([
    ['ar', 'both', 'كلاهما'],
    ['ar', 'noArabic', 'English only'],
    ['ar', 'shortRow', 'Short'],
    ['ar', 'emptyBoth', 'emptyBoth'],
    ['ar', 'missing', 'missing'],
    ['en', 'emptyBoth', ''],
    ['en', 'missing', 'missing'],
    ['', 'both', 'both'],
    ['en', 'toString', 'toString'],
    ['en', '__proto__', '__proto__'],
  ])('language %j, key %s gives %j', async (language, key, expected) => {
    const store = useTranslationsStore()
    store.setTranslations(table)
    // The row "both" already has an Arabic text, so choosing Arabic merges no built-in rows and
    // the lookups see this table alone.
    await store.setCurrentLanguageCode(language)
    expect(store.getTranslation(key)).toBe(expected)
  })

  // The second "twice" row has two cells, so only its English column is written and the earlier
  // Arabic text stays. For "wide" the width is min(4, 3) = 3, which leaves out the fourth cell.
  it('lets a later row overwrite column by column and ignores cells beyond the header', () => {
    const store = useTranslationsStore()
    store.setTranslations([
      ['translationCode', 'en', 'ar'],
      ['twice', 'First', 'الأول'],
      ['twice', 'Second'],
      ['wide', 'Wide', 'عريض', 'ignored'],
    ])
    expect(store.translations?.twice).toEqual({ en: 'Second', ar: 'الأول' })
    expect(Object.keys(store.translations?.wide ?? {})).toEqual(['en', 'ar'])
  })

  it('offers every language of the header and ignores a missing or empty table', () => {
    const store = useTranslationsStore()
    store.setTranslations([['translationCode', 'en', 'ar', 'fr'], ['hello', 'Hello', 'مرحباً', 'Bonjour']])
    expect(store.translationCodes).toEqual(['en', 'ar', 'fr'])
    // Both calls return before anything is assigned, so the previous map stays in force.
    store.setTranslations([])
    store.setTranslations(undefined)
    expect(store.getTranslation('hello')).toBe('Hello')
  })

  // On a plain object, assigning to "__proto__" goes through the prototype setter and creates no
  // entry. The map has no prototype, so the name becomes an own key that the lookup can find.
  it('keeps outside keys such as "__proto__" as ordinary entries', () => {
    const store = useTranslationsStore()
    store.setTranslations([['translationCode', 'en'], ['__proto__', 'Polluted']])
    expect(({} as Record<string, unknown>).en).toBeUndefined()
    expect(store.getTranslation('__proto__')).toBe('Polluted')
  })

  it('re-renders visible texts when the map or the language changes', async () => {
    const store = useTranslationsStore()
    // The lookup runs inside render, so Vue tracks the map and the language as its dependencies.
    // No Pinia is installed on the mounted app; the active one is used.
    const wrapper = mount(defineComponent({ render: () => h('p', translation('hello')) }))
    expect(wrapper.text()).toBe('hello')
    store.setTranslations([['translationCode', 'en', 'ar'], ['hello', 'Hello', 'مرحباً']])
    // Vue batches DOM updates, so the new text is there only after the next tick.
    await nextTick()
    expect(wrapper.text()).toBe('Hello')
    await store.setCurrentLanguageCode('ar')
    await nextTick()
    expect(wrapper.text()).toBe('مرحباً')
  })
})

describe('language', () => {
  it.each([
    ['fr', 'en'],
    ['', 'en'],
    ['ar', 'ar'],
    ['en', 'en'],
  ])('a stored or device language %j starts the app in %j and is stored', async (stored, expected) => {
    storage.readLanguage.mockResolvedValue(stored)
    // Without a sheet id no address is built and no fetch starts, which keeps these cases to the
    // choice of language. The map is still null as well, so Arabic loads no texts.
    settings.config.sheetsId = ''
    const store = useTranslationsStore()
    await store.initRemoteTranslations()
    expect(store.currentLanguageCode).toBe(expected)
    expect(store.getCurrentLanguageCode).toBe(expected)
    expect(storage.storeLanguage).toHaveBeenCalledWith(expected)
  })

  it('lays the document out right to left for Arabic only', async () => {
    // Creating the store applies "en" to the document, which resets a direction left behind by an
    // earlier test.
    const store = useTranslationsStore()
    expect(document.documentElement.dir).toBe('ltr')
    await store.setCurrentLanguageCode('ar')
    expect(document.documentElement).toMatchObject({ dir: 'rtl', lang: 'ar' })
    await store.setCurrentLanguageCode('en')
    expect(document.documentElement).toMatchObject({ dir: 'ltr', lang: 'en' })
  })

  it('still changes the language when storing it fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The language is assigned before it is stored, and the rejection is caught, so the call still
    // resolves.
    storage.storeLanguage.mockRejectedValueOnce(new Error('disk full'))
    const store = useTranslationsStore()
    await store.setCurrentLanguageCode('ar')
    expect(store.currentLanguageCode).toBe('ar')
  })
})

describe('fetchUpdatedTranslations', () => {
  const remote = [
    ['translationCode', 'en', 'ar'],
    ['exitAppQuestion', 'Exit?', 'خروج؟'],
  ]

  it('asks the sheet for the range with the key percent-encoded, applies the table and never fetches again', async () => {
    fetchMock.mockResolvedValue(tableReply(remote))
    const store = useTranslationsStore()
    await store.initTranslations()
    await store.fetchUpdatedTranslations()
    // The space in the range becomes %20. Left as they are, "&" would end the key parameter and
    // "+" could be read as a space.
    expect(fetchMock.mock.calls[0][0]).toBe(
      'http://sheets.test/v4/spreadsheets/sheet-id-1/values/translations%20app?key=key%2Bwith%2Fodd%26chars',
    )
    expect(translation('exitAppQuestion')).toBe('Exit?')
    // The remote table replaces the whole map, so a text it lacks falls back to its key even where
    // the built-in table had one.
    expect(translation('buttonOk')).toBe('buttonOk')
    expect(JSON.parse(localStorage.getItem('translationsJSON') ?? '{}')).toEqual({ exitAppQuestion: { en: 'Exit?', ar: 'خروج؟' } })
    expect(store.fetchTimeout).toBe(0)
    await vi.advanceTimersByTimeAsync(30000)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('re-tries every 5000 ms while the sheet is unreachable or refuses, logging without the address', async () => {
    // The three answers are used in order, at 0, 5000 and 10000 ms: unreachable, refused, then
    // accepted.
    fetchMock
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(reply('{"error":{"code":403}}', 403))
      .mockResolvedValueOnce(tableReply(remote))
    const store = useTranslationsStore()
    await store.initTranslations()
    await store.fetchUpdatedTranslations()
    // An expected failure: a warning, never an error in the console.
    expect(warnings).toHaveBeenLastCalledWith(FAILED, expect.any(TypeError))
    expect(errors).not.toHaveBeenCalled()
    expect(translation('cancel')).toBe('Cancel')

    // The re-try is set when a request starts, not when it fails, so the boundary lies exactly
    // 5000 ms after the first call.
    await vi.advanceTimersByTimeAsync(4999)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetchMock).toHaveBeenCalledTimes(2)
    expect(warnings).toHaveBeenLastCalledWith(FAILED, expect.objectContaining({ message: expect.stringContaining('403') }))

    await vi.advanceTimersByTimeAsync(5000)
    expect(fetchMock).toHaveBeenCalledTimes(3)
    expect(translation('exitAppQuestion')).toBe('Exit?')
    await vi.advanceTimersByTimeAsync(20000)
    expect(fetchMock).toHaveBeenCalledTimes(3)
    // JSON.stringify turns an Error into "{}", so each argument is made a string first; otherwise
    // a leaked address or key in a message would go unnoticed.
    const logged = JSON.stringify(warnings.mock.calls.map((call) => call.map(String)))
    expect(logged).not.toContain('odd')
    expect(logged).not.toContain('sheets.test')
  })

  it('starts a second request beside one that takes longer than 5000 ms; the first answer ends the re-tries', async () => {
    let answerFirst: (value: unknown) => void = () => {}
    // The first request waits until the test answers it, and the later ones never settle.
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve))).mockReturnValue(new Promise(() => {}))
    const store = useTranslationsStore()
    void store.fetchUpdatedTranslations()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetchMock).toHaveBeenCalledTimes(2)
    answerFirst(tableReply(remote))
    // Moving the clock by 0 ms fires nothing new but lets the awaited steps after the answer run.
    await vi.advanceTimersByTimeAsync(0)
    expect(translation('exitAppQuestion')).toBe('Exit?')
    // The second call had set a re-try for 10000 ms. Both calls share fetchTimeout, so the first
    // answer cancels that one too.
    await vi.advanceTimersByTimeAsync(20000)
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('gives up on a request that never answers after 15 s, while the re-tries go on', async () => {
    // Rejects with the signal's reason on abort, as a real fetch does; without this the request
    // limit would have no visible effect.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    )
    const store = useTranslationsStore()
    void store.fetchUpdatedTranslations()
    await vi.advanceTimersByTimeAsync(15000)
    expect(warnings).toHaveBeenCalledWith(FAILED, expect.objectContaining({ message: expect.stringContaining('timed out') }))
    // Requests start at 0, 5000, 10000 and 15000 ms, the last at the same moment as the first one
    // times out.
    expect(fetchMock).toHaveBeenCalledTimes(4)
  })

  // A reply with an ok status ends the re-tries before its body is read. Only a parse error is
  // logged; a table with fewer than two rows is passed over silently, since a bare header would
  // turn every text into its key.
  it.each([
    ['a body that is not JSON', 'not json', true],
    ['a reply without values', '{"range":"translations app"}', false],
    ['an empty table', '{"values":[]}', false],
    ['a header without rows', '{"values":[["translationCode","en","ar"]]}', false],
  ])('keeps the current map and stops after %s', async (_name, body, logged) => {
    fetchMock.mockResolvedValue(reply(body))
    const store = useTranslationsStore()
    await store.initTranslations()
    await store.fetchUpdatedTranslations()
    expect(translation('cancel')).toBe('Cancel')
    if (logged) expect(errors).toHaveBeenCalledWith(FAILED, expect.any(SyntaxError))
    else expect(errors).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20000)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it.each(['sheetsId', 'sheetsKey', 'sheetsBase'] as const)('does not fetch at all without %s', async (setting) => {
    settings.config[setting] = ''
    const store = useTranslationsStore()
    await store.initRemoteTranslations()
    // The missing setting is noticed before the re-try is set, so there is no timer for this wait
    // to fire.
    await vi.advanceTimersByTimeAsync(20000)
    expect(fetchMock).not.toHaveBeenCalled()
    expect(store.fetchTimeout).toBe(0)
  })

  it('starts the fetch from initRemoteTranslations without waiting for it', async () => {
    // With a fetch that never settles, initRemoteTranslations could not resolve if it awaited the
    // request.
    fetchMock.mockReturnValue(new Promise(() => {}))
    storage.readLanguage.mockResolvedValue('ar')
    const store = useTranslationsStore()
    await store.initRemoteTranslations()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(store.currentLanguageCode).toBe('ar')
  })
})
