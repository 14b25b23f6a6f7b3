/*
 * Checks text folding, the seeded place list and the calls for searching, resolving and storing
 * positions. The HTTP tests share one service, one database and one signed-in account, set up once
 * before them. Requests go through call, which adds the envelope and the session and expects HTTP
 * 200, so refusals are told apart by status and reasonText in the body. The geoSetPos tests depend
 * on their order: the first leaves a position in Damascus that the last one reads back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions, type CallName } from '@karvelo/protocol'
import { createAccount, openSession } from '../src/domain/accounts'
import { MAX_SUGGESTIONS } from '../src/domain/geocoder'
import { foldText, parsePlaces, readPlaces } from '../src/domain/places'
import { findCustomerPosition } from '../src/domain/positions'
import { envelope, withService } from './helpers'

/**
 * Derived from withService, so it includes the post and get helpers that RunningService alone
 * lacks.
 */
type Service = Awaited<ReturnType<typeof withService>>
/**
 * lat and lng are optional so that a test can assert that suggestions come without them.
 */
type Suggestion = { displayName: string; placeId?: string; lat?: number; lng?: number }

/**
 * Serves as the centre for the seed check, the default search position and a point with only a
 * district in reach, so moving it changes several expected results.
 */
const DUBAI = { lat: 25.16563, lng: 55.305257 }
const DAMASCUS = { lat: 33.5138, lng: 36.2765 }

describe('text folding', () => {
  // Some letters grow when folded: ß gives ss and Æ gives ae. Arabic alef forms become bare alef,
  // teh marbuta becomes heh and alef maksura becomes yeh. Vowel marks, the stretching stroke and
  // apostrophes disappear, and Arabic digits become ASCII ones.
  it.each([
    ['Café Crème', 'cafe creme'],
    ['Straße Øresund Æble Œuvre Łódź', 'strasse oresund aeble oeuvre lodz'],
    ['أحمد إبراهيم آمنة ٱلحمد', 'احمد ابراهيم امنه الحمد'],
    ['مستشفى', 'مستشفي'],
    ['دُبَيّ مـــول', 'دبي مول'],
    ['شارع ٢ ديسمبر', 'شارع 2 ديسمبر'],
    ['ﻻ', 'لا'],
    ["King's", 'kings'],
  ])('%s -> %s', (text, folded) => {
    expect(foldText(text)).toBe(folded)
  })
})

describe('seeded places', () => {
  it('has at least 200 named places around both cities', () => {
    const places = readPlaces()
    expect(places.length).toBeGreaterThanOrEqual(200)
    for (const [city, centre] of [['dubai', DUBAI], ['damascus', DAMASCUS]] as const) {
      const own = places.filter((p) => p.city === city)
      // A minimum for each city, because the total of 200 could otherwise be met by one city
      // alone.
      expect(own.length).toBeGreaterThan(50)
      for (const p of own) {
        // The narrow box also catches swapped coordinates: a Dubai place with latitude 55.3 would
        // be about 30 degrees off, and a Damascus one about 2.8.
        expect(Math.abs(p.lat - centre.lat)).toBeLessThan(0.35)
        expect(Math.abs(p.lng - centre.lng)).toBeLessThan(0.35)
      }
    }
  })

  // Each seed has one fault and is otherwise complete, so the expected message can come only from
  // the named check. The repeated id, for example, sits on two places with different names.
  it.each([
    ['not a list', '{}', /list of places/],
    ['an unknown kind', '[{"id":"a","name_en":"A","name_ar":"أ","kind":"moon","lat":1,"lng":1,"city":"dubai"}]', /unknown kind/],
    ['a repeated id', '[{"id":"a","name_en":"A","name_ar":"أ","kind":"street","lat":1,"lng":1,"city":"dubai"},{"id":"a","name_en":"B","name_ar":"ب","kind":"street","lat":1,"lng":1,"city":"dubai"}]', /repeats the id/],
    ['a latitude out of range', '[{"id":"a","name_en":"A","name_ar":"أ","kind":"street","lat":95,"lng":1,"city":"dubai"}]', /lat and lng/],
  ])('refuses a seed with %s', (_what, json, error) => {
    expect(() => parsePlaces(json)).toThrow(error)
  })
})

describe('geocoding and positions over HTTP', () => {
  let service: Service
  let auth: { userId: number; userKey: string }

  // The account and its session are written straight to the database, which spares these tests the
  // sign-in by code.
  beforeAll(async () => {
    service = await withService()
    const account = await createAccount(service.db, { phone: '+971501234567', name: 'Layla' })
    auth = { userId: account.id, userKey: await openSession(service.db, account.id) }
  })
  afterAll(() => service.close())

  // The order of the spreads matters: userLang comes after the envelope to replace its language,
  // and auth comes last so that no test field can replace the session.
  async function call(name: CallName, fields: Record<string, unknown>, userLang = 'en') {
    const { http, body } = await service.post(callDefinitions[name].path, { ...fields, ...envelope, userLang, ...auth })
    // Refusals also arrive with HTTP 200; only status in the body tells them from a success.
    expect(http).toBe(200)
    return body
  }

  // Expects status 1 even when nothing is found, so an empty list counts as a success and not as a
  // refusal.
  async function search(searchString: string, near: { lat: number; lng: number } = DUBAI, userLang = 'en') {
    const body = await call('addressAutocomplete', { searchString, ...near }, userLang)
    expect(body.status).toBe(1)
    return body.geoData as Suggestion[]
  }

  describe('addressAutocomplete', () => {
    it('folds accents and ranks local places first', async () => {
      const nearDubai = await search('cafe')
      // Pins the full order: both Dubai cafés precede the three in Damascus, although "Arabian Tea
      // House Café" has the matching word last.
      expect(nearDubai.map((s) => s.displayName)).toEqual([
        'Café Bateel Souk Al Bahar, Dubai',
        'Arabian Tea House Café, Dubai',
        'Café Havana, Damascus',
        'Al-Nawfara Café, Damascus',
        'Al-Rawda Café, Damascus',
      ])
      // Mixes upper case, an accent and an unfinished word: "hav" has to match the start of
      // "Havana".
      expect((await search('CAFÉ hav', DAMASCUS))[0].displayName).toBe('Café Havana, Damascus')
      expect((await search('cafe', DAMASCUS))[0].displayName).toMatch(/Damascus$/)
    })

    it('gives ids without coordinates, at most ten, best match first', async () => {
      const many = await search('dubai')
      expect(many).toHaveLength(MAX_SUGGESTIONS)
      // Suggestions carry an id and no position, so a client needs getCoordsFromPlaceId to get the
      // coordinates.
      expect(many.every((s) => typeof s.placeId === 'string' && s.lat === undefined && s.lng === undefined)).toBe(true)
      expect((await search('dubai mall'))[0].displayName).toBe('The Dubai Mall, Dubai')
      expect((await search('burj kh'))[0].displayName).toBe('Burj Khalifa, Dubai')
    })

    // The stored names keep their full spelling and the queries do not. The first three results
    // are in Damascus while the search position is Dubai, so distance must not hide a better text
    // match.
    it.each([
      ['alef with hamza left out', 'الجامع الاموي', 'الجامع الأموي، دمشق'],
      ['a word without its article', 'امويين', 'ساحة الأمويين، دمشق'],
      ['teh marbuta typed as heh', 'قلعه دمشق', 'قلعة دمشق، دمشق'],
      ['tashkeel in the query', 'بُرْجُ خَلِيفَة', 'برج خليفة، دبي'],
      ['alef maksura typed as yeh', 'مستشفي راشد', 'مستشفى راشد، دبي'],
    ])('finds Arabic names with %s', async (_what, text, first) => {
      expect((await search(text, DUBAI, 'ar'))[0].displayName).toBe(first)
    })

    it('answers in the caller language whatever the language typed', async () => {
      // The pattern leaves room for more words after "Airport" and fixes only the language and the
      // city.
      expect((await search('مطار دبي', DUBAI, 'en'))[0].displayName).toMatch(/^Dubai International Airport.*, Dubai$/)
      expect((await search('umayyad mosque', DAMASCUS, 'ar'))[0].displayName).toBe('الجامع الأموي، دمشق')
    })

    it('finds nothing for empty or unknown text, also without a position', async () => {
      // Position 0, 0 is accepted in a search, whereas geoSetPos refuses a latitude of 0.
      expect(await search('   ', { lat: 0, lng: 0 })).toEqual([])
      expect(await search('zzqx')).toEqual([])
      // Uses call directly because search always sends a position.
      expect((await call('addressAutocomplete', { searchString: 'gold' })).geoData).toEqual([
        { displayName: 'Gold Souk, Dubai', placeId: 'dxb-gold-souk' },
      ])
    })

    // The limits are crossed narrowly where possible: 201 characters against 200. The object as
    // searchString shows that a value of another type is refused and not turned into text.
    it.each([
      ['text that is too long', { searchString: 'a'.repeat(201), ...DUBAI }, /at most 200/],
      ['a search that is not text', { searchString: { $gt: '' }, ...DUBAI }, /type the address/],
      ['a latitude that is not a number', { searchString: 'mall', lat: 'north', lng: 55.3 }, /position is not valid/],
      ['a longitude out of range', { searchString: 'mall', lat: 25.1, lng: 200 }, /position is not valid/],
    ])('refuses %s', async (_what, fields, text) => {
      const body = await call('addressAutocomplete', fields)
      expect(body.status).toBe(0)
      expect(body.reasonText).toMatch(text)
    })
  })

  describe('getCoordsFromPlaceId', () => {
    it('resolves a suggestion to its coordinates', async () => {
      // Takes the id from a real search, so the test also proves that both calls agree on their
      // ids.
      const [first] = await search('burj al arab')
      const body = await call('getCoordsFromPlaceId', { placeId: first.placeId })
      expect(body).toMatchObject({ status: 1, lat: 25.1412, lng: 55.1853 })
    })

    // An unknown id has its own message, while a missing id and a numeric one share the request to
    // choose a place.
    it.each([
      ['an unknown id', { placeId: 'dxb-nowhere' }, /could not be found/],
      ['no id', {}, /choose a place/],
      ['an id that is not text', { placeId: 17 }, /choose a place/],
    ])('refuses %s', async (_what, fields, text) => {
      const body = await call('getCoordsFromPlaceId', fields)
      expect(body).toMatchObject({ status: 0, reasonText: expect.stringMatching(text) })
      // toMatchObject ignores extra fields, so the absence of a position needs its own check.
      expect(body.lat).toBeUndefined()
    })

    it('answers a refusal in Arabic', async () => {
      expect((await call('getCoordsFromPlaceId', { placeId: 'dxb-nowhere' }, 'ar')).reasonText).toBe('تعذر العثور على هذا المكان. يرجى البحث عنه مرة أخرى.')
    })
  })

  describe('getAddressFromCoords', () => {
    // The cases go from a close landmark to a street, then a district, then bare coordinates. The
    // last are rounded to five decimals, so 54.123456 becomes 54.12346, and they keep ASCII digits
    // in Arabic too.
    it.each([
      ['a landmark about 40 m away', { lat: 25.1975, lng: 55.2746 }, 'en', 'Burj Khalifa, Dubai'],
      ['the same in Arabic', { lat: 25.1975, lng: 55.2746 }, 'ar', 'برج خليفة، دبي'],
      ['a street nearer than the landmark', { lat: 33.50985, lng: 36.30905 }, 'en', 'Straight Street, Damascus'],
      ['only a district within reach', DUBAI, 'en', 'Mohammed Bin Rashid City, Dubai'],
      ['nothing named near, as coordinates', { lat: 24.5, lng: 54.123456 }, 'ar', '24.50000, 54.12346'],
    ])('names %s', async (_what, point, lang, displayName) => {
      const body = await call('getAddressFromCoords', point, lang)
      expect(body.status).toBe(1)
      // lat and lng in the answer are the point that was asked about, not the position of the
      // named place.
      expect(body.geoData).toMatchObject({ displayName, ...point })
    })

    // The array matters because Number([55]) is 55 in JavaScript, so a loose conversion would let
    // it pass.
    it.each([
      ['no coordinates', {}],
      ['a latitude beyond the pole', { lat: 91, lng: 10 }],
      ['a longitude that is not a number', { lat: 25, lng: [55] }],
    ])('refuses %s', async (_what, fields) => {
      expect(await call('getAddressFromCoords', fields)).toMatchObject({ status: 0, reasonText: expect.stringMatching(/position/) })
    })
  })

  describe('geoSetPos', () => {
    it('keeps the last position of the account', async () => {
      expect(await call('geoSetPos', { lat: 25.19721, lng: 55.27439, acc: 12.5 })).toEqual({ status: 1 })
      // Numbers sent as text are stored as numbers. A speed of -1 is accepted and stored as null,
      // whereas the refusal cases below include -3.
      expect(await call('geoSetPos', { lat: '33.5138', lng: '36.2765', acc: 8, hed: 90, speed: -1 })).toEqual({ status: 1 })
      const rows = await service.db.selectFrom('customer_positions').selectAll().execute()
      // Two accepted calls leave one row, so the second position replaces the first.
      expect(rows).toHaveLength(1)
      expect(await findCustomerPosition(service.db, auth.userId)).toMatchObject({ lat: 33.5138, lng: 36.2765, acc: 8, hed: 90, speed: null })
    })

    // Each body has a single fault, mostly just past a limit, such as -90.5 or 361. Latitude 0
    // lies within the range and so has a message of its own.
    it.each([
      ['a latitude that is text', { lat: 'here', lng: 55.3, acc: 5 }, /position is not valid/],
      ['a latitude beyond the pole', { lat: -90.5, lng: 55.3, acc: 5 }, /position is not valid/],
      ['a longitude out of range', { lat: 25.1, lng: 181, acc: 5 }, /position is not valid/],
      ['a missing longitude', { lat: 25.1, acc: 5 }, /position is not valid/],
      ['a zero latitude', { lat: 0, lng: 55.3, acc: 5 }, /must not be 0/],
      ['a negative accuracy', { lat: 25.1, lng: 55.3, acc: -4 }, /accuracy/],
      ['an accuracy that is not a number', { lat: 25.1, lng: 55.3, acc: 'good' }, /accuracy/],
      ['a heading past 360', { lat: 25.1, lng: 55.3, acc: 5, hed: 361 }, /heading/],
      ['a negative speed', { lat: 25.1, lng: 55.3, acc: 5, speed: -3 }, /speed/],
    ])('refuses %s and keeps the position before', async (_what, fields, text) => {
      // Comparing the whole position before and after would also reveal a refusal that had already
      // changed some fields.
      const before = await findCustomerPosition(service.db, auth.userId)
      expect(await call('geoSetPos', fields)).toMatchObject({ status: 0, reasonText: expect.stringMatching(text) })
      expect(await findCustomerPosition(service.db, auth.userId)).toEqual(before)
    })

    it('stores nothing for a caller without a session', async () => {
      // Posts directly because call would put the valid session key over the wrong one.
      const { body } = await service.post(callDefinitions.geoSetPos.path, { lat: 25.1, lng: 55.3, acc: 5, ...envelope, userId: auth.userId, userKey: 'wrong' })
      expect(body).toMatchObject({ status: 0, reason: 'noAuth' })
      // 33.5138 is the latitude stored by the first test of this group, which therefore has to run
      // before this one.
      expect((await findCustomerPosition(service.db, auth.userId))?.lat).toBe(33.5138)
    })
  })

  it('answers odd bodies with a refusal, never a server error', async () => {
    const names: CallName[] = ['addressAutocomplete', 'getCoordsFromPlaceId', 'getAddressFromCoords', 'geoSetPos']
    // "1e999" becomes Infinity when converted, so these strings test for finite numbers and not
    // just for numeric text.
    const odd = [{ lat: null, lng: null }, { searchString: null, placeId: null }, { lat: {}, lng: true, acc: [], hed: 'x' }, { lat: '1e999', lng: '-Infinity' }]
    for (const name of names) {
      for (const fields of odd) {
        const body = await call(name, fields)
        // Either status will do, since what counts as odd for one call may be harmless extra
        // fields for another; only a refusal must bring a text.
        expect([0, 1]).toContain(body.status)
        if (body.status === 0) expect(body.reasonText).toEqual(expect.any(String))
      }
      // The JSON is cut off, so parsing fails before any field can be checked, and the answer must
      // still be HTTP 200 with status 0.
      const raw = await fetch(service.url + callDefinitions[name].path, { method: 'POST', body: '[1, 2' })
      expect(raw.status).toBe(200)
      expect(((await raw.json()) as { status: number }).status).toBe(0)
    }
  })
})
