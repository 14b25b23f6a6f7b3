/*
 * Checks the campaigns from two sides: what the service sends to a signed-in app, with the
 * pictures and pages it points to, and which seeds parseCampaigns accepts. The HTTP tests share
 * one service and one account whose session is opened directly in the database, so no sign-in has
 * to run first. The service is given a public address that differs from the one it listens on, so
 * links are checked as sent and then rewritten before they are fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions, type GeoPoint } from '@karvelo/protocol'
import { createAccount, openSession } from '../src/domain/accounts'
import { parseCampaigns, type CampaignRecord } from '../src/domain/campaigns'
import { envelope, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

/**
 * One point in each city, used to ask whether a campaign's area covers it.
 */
const DUBAI = { lat: 25.16563, lng: 55.305257 }
const DAMASCUS = { lat: 33.5138, lng: 36.2765 }

/** Even-odd ray casting over the first ring, as the app tests an area. */
function covers(geo: GeoPoint[][], { lat, lng }: { lat: number; lng: number }): boolean {
  const ring = geo[0]
  let inside = false
  // j trails i by one and starts at the last point, so the edge that closes the ring is tested as
  // well.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]
    const b = ring[j]
    // An edge counts when its ends lie on different sides of the latitude and it crosses to the
    // right of the point. In the ring (1,1), (2,1), (2,2), the point lng 1.8, lat 1.5 misses the
    // slanted edge, which crosses at 1.5, and meets the upright one at 2: one crossing, so inside.
    // A level edge fails the first test, which also prevents a division by zero.
    if (a.y > lat !== b.y > lat && lng < ((b.x - a.x) * (lat - a.y)) / (b.y - a.y) + a.x) inside = !inside
  }
  return inside
}

describe('readCampaigns over HTTP', () => {
  let service: Service
  let auth: { userId: number; userKey: string }

  beforeAll(async () => {
    // The address ends in a slash, and the picture links expected below have just one after the
    // port.
    service = await withService({ publicUrl: 'http://10.0.2.2:8787/' })
    const account = await createAccount(service.db, { phone: '+963944000111', name: 'Sami' })
    auth = { userId: account.id, userKey: await openSession(service.db, account.id) }
  })
  afterAll(() => service.close())

  async function read(userLang: string) {
    const { http, body } = await service.post(callDefinitions.readCampaigns.path, { ...envelope, userLang, ...auth })
    expect(http).toBe(200)
    expect(body.status).toBe(1)
    return (body.campaignList as { currentSettingsNew: Record<string, CampaignRecord> }).currentSettingsNew
  }

  it('sends popup campaigns over both cities, keyed by their codes, in the caller language', async () => {
    const en = await read('en')
    const ar = await read('ar')
    // Compares the order of the codes too, not just the set of them.
    expect(Object.keys(ar)).toEqual(Object.keys(en))
    for (const [code, c] of Object.entries(en)) {
      expect(c).toMatchObject({
        campaignCode: code,
        campaignType: expect.any(String),
        campaignDisplayLimit: expect.any(Number),
        campaignTitle: expect.stringMatching(/\S/),
        campaignText: expect.stringMatching(/\S/),
        campaignPic: expect.stringMatching(/^http:\/\/10\.0\.2\.2:8787\/images\/campaigns\/[a-z0-9-]+\.svg$/),
      })
      expect(code).not.toMatch(/^(userId|userKey|authToken|userLang)$/)
      // The range is the Arabic block: the Arabic title must have a letter from it and the English
      // one must not, so a mix-up of languages shows.
      expect(ar[code].campaignTitle).toMatch(/[\u0600-\u06ff]/)
      expect(c.campaignTitle).not.toMatch(/[\u0600-\u06ff]/)
    }
    const popups = Object.values(en).filter((c) => c.campaignType === 'popup')
    // The areas are tested the way the app does it, so a ring with x and y swapped would cover
    // neither city.
    expect(popups.some((c) => covers(c.geo, DUBAI))).toBe(true)
    expect(popups.some((c) => covers(c.geo, DAMASCUS))).toBe(true)
    // A popup without a link is valid, which is why the next test skips the page when campaignUrl
    // is undefined.
    expect(popups.some((c) => c.campaignUrl === undefined)).toBe(true)
    expect(Object.values(en).some((c) => c.campaignType !== 'popup')).toBe(true)
  })

  it('serves the pictures and pages the campaigns point at', async () => {
    // The links carry the public address, where nothing listens during the test; only the host is
    // exchanged, the path stays as sent.
    const local = (address: string) => address.replace('http://10.0.2.2:8787', service.url)
    for (const c of Object.values(await read('en'))) {
      const picture = await fetch(local(c.campaignPic))
      expect(picture.status).toBe(200)
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
      expect(await picture.text()).toMatch(/^<svg /)
      if (c.campaignUrl === undefined) continue
      const page = await fetch(local(c.campaignUrl))
      expect(page.status).toBe(200)
      expect(page.headers.get('content-type')).toMatch(/^text\/html/)
      expect(await page.text()).toContain(c.campaignTitle)
    }
  })

  // The slashes of the climbing paths are encoded as %2F, because fetch would resolve a plain ../
  // before sending and the service would not see it.
  it.each([
    '/images/campaigns/missing.svg',
    '/images/campaigns/..%2Fcampaigns.json',
    '/images/campaigns/%2E%2E%2F%2E%2E%2F%2E%2E%2Fpackage.json',
    '/pages/campaigns/..%2F..%2Fterms',
    '/pages/campaigns/dxb-airport-rides',
  ])('answers %s with not found', async (path) => {
    const res = await fetch(service.url + path)
    expect(res.status).toBe(404)
    expect(((await res.json()) as { status: number }).status).toBe(0)
  })

  it('draws service pictures the app does not ship', async () => {
    const res = await fetch(`${service.url}/images/services/26.png`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    // The eight bytes are the signature that opens every PNG file, so the body is checked as well
    // as the content type.
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect((await fetch(`${service.url}/images/services/26.jpg`)).status).toBe(404)
  })

  it('sends nothing without a session', async () => {
    // The user id is real and only the key is wrong, so knowing an id is not enough to read
    // campaigns.
    const { body } = await service.post(callDefinitions.readCampaigns.path, { ...envelope, userId: auth.userId, userKey: 'not-the-key' })
    expect(body).toMatchObject({ status: 0, reason: 'noAuth' })
    expect(body.campaignList).toBeUndefined()
  })
})

describe('campaign seed', () => {
  // The smallest area allowed: a ring of three points. The cases below spread this record and
  // replace one field each.
  const good = {
    campaignType: 'popup',
    campaignDisplayLimit: 1,
    title: { en: 'T', ar: 'ع' },
    text: { en: 'x', ar: 'س' },
    picture: 'a.svg',
    geo: [[{ x: 1, y: 1 }, { x: 2, y: 1 }, { x: 2, y: 2 }]],
  }

  it('reads a good seed', () => {
    expect(Object.keys(parseCampaigns(JSON.stringify({ 'spring-offer': good })))).toEqual(['spring-offer'])
  })

  // Each pattern names the field or code at fault, so a seed refused on other grounds fails its
  // case.
  it.each([
    ['a code that is not plain', { 'User Key': good }, /code/],
    ['no area', { a: { ...good, geo: [] } }, /geo/],
    ['a ring of two points', { a: { ...good, geo: [[{ x: 1, y: 1 }, { x: 2, y: 2 }]] } }, /geo/],
    ['a limit of 0', { a: { ...good, campaignDisplayLimit: 0 } }, /campaignDisplayLimit/],
    ['a title only in English', { a: { ...good, title: { en: 'T' } } }, /title/],
    ['a picture path', { a: { ...good, picture: '../secret.svg' } }, /picture/],
  ])('refuses a seed with %s', (_what, seed, error) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => parseCampaigns(JSON.stringify(seed))).toThrow(error)
  })
})
