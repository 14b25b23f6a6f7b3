/*
 * Walks a card through the vault as the app and its embedded page would: registerCard gives an
 * address, the form is posted there, and paymentMethodsRead shows what was kept. The helpers build
 * on each other, addCard using pageAddress and then submit. The service writes to a real database
 * file, a captured log and a list of recorded calls, so the tests can search all three for card
 * data. The clock is shared by the tests, so one that moves it must set it back to T0.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { message } from '../src/http/messages'
import { withService } from './helpers'
import { call, customer, type Auth, type Service } from './rideFixtures'

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026: a card of 06/26 is in its last month
 * and one of 05/26 has expired.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0)
/**
 * The one origin the service is told to accept; it is also the one the card page must let frame
 * it.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173'
const VISA = '4242 4242 4242 4242'

describe('card vault', () => {
  let clock = T0
  let service: Service
  let dir: string
  // Grows over the whole block, so a search of it covers each request made so far.
  let log = ''

  beforeAll(async () => {
    // A database on disk rather than in memory, so that a test can read its raw bytes.
    dir = mkdtempSync(join(tmpdir(), 'karvelo-cards-'))
    const logStream = new PassThrough()
    logStream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')))
    service = await withService({ databaseFile: join(dir, 'cards.sqlite'), logger: 'info', logStream, corsOrigins: [APP_ORIGIN], recordCalls: true, now: () => clock })
  })
  afterAll(async () => {
    // The service closes first, so the database files are no longer in use when their directory is
    // removed.
    await service.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Each call registers anew and gives an address for one card; it expects success, so it does not
  // fit a customer who is at the limit.
  async function pageAddress(auth: Auth): Promise<string> {
    const answer = await call(service, 'registerCard', auth, { cardType: 'visa' })
    expect(answer).toMatchObject({ status: 1 })
    expect(answer).not.toHaveProperty('reasonText')
    return answer.cardRegistrationUrl as string
  }

  // Posts the form the way a browser does. The status is 200 for refused cards too, so callers
  // have to look at the text of the page.
  async function submit(address: string, number: string, expiry = '12/30', code = '123'): Promise<string> {
    const res = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: APP_ORIGIN },
      body: new URLSearchParams({ number, expiry, code }).toString(),
    })
    expect(res.status).toBe(200)
    return res.text()
  }

  async function cards(auth: Auth) {
    const answer = await call(service, 'paymentMethodsRead', auth)
    expect(answer.status).toBe(1)
    return answer.paymentsData as Record<string, unknown>[]
  }

  async function addCard(auth: Auth, number: string): Promise<string> {
    const page = await submit(await pageAddress(auth), number)
    // The page hands the new id to its parent window in a script, and the id is read from there.
    // The fallback to an empty text is not reached after a success, since the check below fails
    // first.
    const cardId = /"cardId":"([0-9a-f]+)"/.exec(page)?.[1]
    expect(page, 'the card was added').toContain('Card added')
    return cardId ?? ''
  }

  it('takes a card on its own page and keeps only its brand, last four digits and expiry', async () => {
    const auth = await customer(service)
    const address = await pageAddress(auth)
    // The card goes to a page of the service, not through an app call.
    expect(address.startsWith(`${service.url}/processor/cards/`)).toBe(true)

    const page = await fetch(address)
    const policy = page.headers.get('content-security-policy') ?? ''
    expect(policy).toContain(`frame-ancestors ${APP_ORIGIN}`)
    expect(policy).toContain("default-src 'none'")
    const html = await page.text()
    for (const label of ['for="card-number"', 'for="card-expiry"', 'for="card-code"']) expect(html).toContain(label)

    const done = await submit(address, VISA, '12/30', '987')
    expect(done).toContain('Card added')
    const cardId = /"cardId":"([0-9a-f]{32})"/.exec(done)?.[1]
    // The message is the page's only word to the window that frames it, so its exact form is a
    // contract with the app.
    expect(done).toContain(`window.parent.postMessage({"source":"karvelo-card","status":"registered","cardId":"${cardId}"}, '*')`)
    // An exact match: a further field with card data in the answer would fail it. The first card
    // is active at once.
    expect(await cards(auth)).toEqual([{ cardId, cardType: 'visa', cardName: '4242', cardActive: 1, dateCreated: T0 }])

    // The address was for one card only.
    expect(await submit(address, '5555555555554444')).toContain('can no longer be used')
    expect(await cards(auth)).toHaveLength(1)

    // Neither the number nor the code reached the database, the log or the recorded calls.
    const stored = ['cards.sqlite', 'cards.sqlite-wal'].filter((f) => existsSync(join(dir, f))).map((f) => readFileSync(join(dir, f)).toString('latin1')).join('')
    const recorded = JSON.stringify((await service.get('/__test/calls')).body)
    // The number is searched for as plain digits, with spaces as typed, and with plus signs, which
    // is how a form encodes spaces.
    for (const text of [stored, log, recorded]) {
      expect(text).not.toContain('4242424242424242')
      expect(text).not.toContain('4242 4242')
      expect(text).not.toContain('4242+4242')
    }
    // The page's requests are logged, without the address's key.
    expect(log).toContain('/processor/cards/…')
    // The last part of the path is the key to the page; the log shows an ellipsis in its place.
    expect(log).not.toContain(address.split('/').at(-1))
  })

  // The first number differs from the good one in its last digit. Its check sum is 79 instead of
  // 80 and so no multiple of ten, though the length is right.
  it.each([
    ['a number that fails the check digit', '4242424242424241', '12/30', '123', 'This card number is not valid'],
    ['a number too short', '4242 4242', '12/30', '123', 'This card number is not valid'],
    ['an expiry in the past', VISA, '05/26', '123', 'This card has expired'],
    ['a month that does not exist', VISA, '13/30', '123', 'MM/YY'],
    ['a security code of 2 digits', VISA, '12/30', '12', '3 or 4 digits'],
  ])('refuses %s and keeps the page open for another try', async (_case, number, expiry, code, text) => {
    const auth = await customer(service)
    const address = await pageAddress(auth)
    const page = await submit(address, number, expiry, code)
    expect(page).toContain(text)
    expect(page).toContain('<form')
    // The form comes back without the number that was typed.
    expect(page).not.toContain(number)
    expect(await cards(auth)).toEqual([])
    // The same address then takes a good card, so a refused try does not use it up.
    expect(await submit(address, VISA)).toContain('Card added')
  })

  it('a card of this month is still good; the page runs out after 15 minutes', async () => {
    const auth = await customer(service)
    expect(await submit(await pageAddress(auth), VISA, '06/26')).toContain('Card added')
    const address = await pageAddress(auth)
    // Exactly 15 minutes, so the page has already run out at the limit itself.
    clock += 15 * 60_000
    try {
      // Opening the page late tells the parent window that it was cancelled; posting to it late is
      // refused as well.
      expect(await (await fetch(address)).text()).toContain('"status":"cancelled"')
      expect(await submit(address, VISA)).toContain('can no longer be used')
    } finally {
      // Set back even when a check fails, so the later tests do not start with a moved clock.
      clock = T0
    }
  })

  it('keeps five cards at most, the first active; removing the active one makes the newest active', async () => {
    const auth = await customer(service)
    const numbers = ['4242424242424242', '5555555555554444', '378282246310005', '6011111111111117', '4000056655665556']
    const ids: string[] = []
    for (const [i, number] of numbers.entries()) {
      // One second between cards gives them a clear order of age, which decides later which one is
      // the newest.
      clock = T0 + i * 1000
      ids.push(await addCard(auth, number))
    }
    clock = T0
    const listed = await cards(auth)
    expect(listed.map((c) => [c.cardType, c.cardName, c.cardActive])).toEqual([
      ['visa', '4242', 1],
      ['mastercard', '4444', 0],
      ['amex', '0005', 0],
      ['discover', '1117', 0],
      ['visa', '5556', 0],
    ])

    // The limit applies before an address is given out, so the customer never types a sixth card
    // in vain.
    const sixth = await call(service, 'registerCard', auth, { cardType: 'visa' })
    expect(sixth).toMatchObject({ status: 0, reasonText: message('cardsLimit', 'en', { max: 5 }) })

    // Someone else's card is not the caller's to remove.
    const other = await customer(service)
    const foreign = await addCard(other, VISA)
    // The answer is the one for an unknown card, so it does not reveal that the id exists.
    expect(await call(service, 'removeCard', auth, { cardId: foreign })).toMatchObject({ status: 0, reasonText: message('cardUnknown', 'en') })
    expect(await cards(other)).toMatchObject([{ cardId: foreign, cardActive: 1 }])

    expect(await call(service, 'removeCard', auth, { cardId: ids[0] })).toMatchObject({ status: 1 })
    // The active card is gone and ids[4], added last, takes over. The list keeps its order; only
    // the flag moves.
    expect((await cards(auth)).map((c) => [c.cardId, c.cardActive])).toEqual([
      [ids[1], 0],
      [ids[2], 0],
      [ids[3], 0],
      [ids[4], 1],
    ])
    // Removing a card that is not active leaves the active one as it is; removed is removed.
    expect(await call(service, 'removeCard', auth, { cardId: ids[1] })).toMatchObject({ status: 1 })
    // A second removal finds nothing and is refused, and the active card stays the same through
    // both calls.
    expect(await call(service, 'removeCard', auth, { cardId: ids[1] })).toMatchObject({ status: 0 })
    expect((await cards(auth)).filter((c) => c.cardActive === 1).map((c) => c.cardId)).toEqual([ids[4]])
  })
})
