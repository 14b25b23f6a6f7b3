/*
 * Tests the support chat through the service's calls: a user's message gets one automatic answer
 * after a delay, which is flagged as unread, shown in the chat and handed out once as a popup.
 * Time is a variable the tests move by hand, so the delay passes without waiting. Most cases share
 * one service and keep apart by signing in a new account each. The last case starts its own
 * services on one database file, to see an answer fall due between them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SUPPORT_ANSWER, SUPPORT_TITLE } from '../src/domain/supportMessages'
import { message } from '../src/http/messages'
import { nextPId, withService } from './helpers'
import { call, customer, driverAccount, type Auth, type Service } from './rideFixtures'

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0)
const SECOND = 1000

const page = { streamId: 's0', listSize: 20, listPage: 1 }

/**
 * Reads one page of the chat, the newest message first. The status is checked here, so a refused
 * read fails at once instead of as a puzzling list.
 */
async function chat(service: Service, auth: Auth, fields: Record<string, unknown> = page) {
  const body = await call(service, 'messagesRead', auth, fields)
  expect(body.status).toBe(1)
  return body.messagesSpecific as { msgSender: string; msgText: string; dateCreatedTimeStamp: number }[]
}

/**
 * Takes the flag from the regular beat call. It covers answers not yet fetched as popups; a user's
 * own message does not set it.
 */
const unread = async (service: Service, auth: Auth) => ((await call(service, 'customerBeat', auth)).beatData as { messages: { unread: boolean } }).messages.unread

describe('support chat', () => {
  // Shared by the cases below through the closure given to the service. A case that moves it sets
  // it back to T0 at its end, as the next one counts from there.
  let clock = T0
  let service: Service
  beforeAll(async () => {
    service = await withService({ now: () => clock, supportReplySecs: 5 })
  })
  afterAll(() => service.close())

  it('answers each message once after the delay, and pops the answer up once', async () => {
    const auth = await customer(service)
    // Kept in a variable because the same request id must go out twice: the re-send is answered
    // like the first but adds no message.
    const pId = nextPId()
    expect(await call(service, 'messagesSend', auth, { streamId: 's0', msgText: '  My driver was late.  ', msgTextCode: '' }, pId)).toEqual({ status: 1 })
    // A re-send of the same request is not a second message.
    expect(await call(service, 'messagesSend', auth, { streamId: 's0', msgText: '  My driver was late.  ', msgTextCode: '' }, pId)).toEqual({ status: 1 })
    // One entry proves that the re-send stored nothing. The text has lost the spaces around it,
    // and the time is that of the test clock.
    expect(await chat(service, auth)).toEqual([{ msgId: expect.any(Number), msgSender: 'i', msgText: 'My driver was late.', dateCreatedTimeStamp: T0 }])
    expect(await unread(service, auth)).toBe(false)

    // Exactly the delay of 5 seconds: the answer is due at this moment, not one tick later.
    clock = T0 + 5 * SECOND
    expect(await unread(service, auth)).toBe(true)
    const answer = { msgId: expect.any(Number), msgSender: 'support', msgText: SUPPORT_ANSWER.en, dateCreatedTimeStamp: T0 + 5 * SECOND }
    // The answer carries the time it fell due. Reading the chat here does not use up the popup
    // fetched next.
    expect(await chat(service, auth)).toEqual([answer, expect.objectContaining({ msgSender: 'i' })])

    const readNew = nextPId()
    const popups = await call(service, 'messagesReadNew', auth, {}, readNew)
    expect(popups).toEqual({ status: 1, messagesList: [{ title: SUPPORT_TITLE.en, messageHtml: '', messageText: SUPPORT_ANSWER.en }] })
    expect(await unread(service, auth)).toBe(false)
    // The lost answer of a request comes again for its re-send, and never for another request.
    expect(await call(service, 'messagesReadNew', auth, {}, readNew)).toEqual(popups)
    expect(await call(service, 'messagesReadNew', auth)).toEqual({ status: 1, messagesList: [] })

    // The second message's own answer is due only at 65 seconds, so the chat now holds three
    // entries. With two per page, the first message stands alone on page 2.
    clock = T0 + 60 * SECOND
    expect(await call(service, 'messagesSend', auth, { streamId: 's0', msgText: 'Second', msgTextCode: '' })).toEqual({ status: 1 })
    const newestFirst = await chat(service, auth, { ...page, listSize: 2 })
    expect(newestFirst.map((m) => [m.msgSender, m.msgText])).toEqual([['i', 'Second'], ['support', SUPPORT_ANSWER.en]])
    expect((await chat(service, auth, { ...page, listSize: 2, listPage: 2 })).map((m) => m.msgText)).toEqual(['My driver was late.'])
    clock = T0
  })

  it('answers in the account language, keeps chats apart, and serves drivers the same way', async () => {
    const arabic = await customer(service, 'ar')
    const driver = await driverAccount(service)
    // Both accounts write at T0, so a single step of the clock makes both answers due.
    await call(service, 'messagesSend', arabic, { streamId: 's0', msgText: 'مرحبا', msgTextCode: '' })
    await call(service, 'messagesSend', driver, { streamId: 's0', msgText: 'Wrong fare on my last ride', msgTextCode: '' })
    clock = T0 + 5 * SECOND
    // The language comes from the account here, as this read names none.
    expect((await chat(service, arabic))[0]).toMatchObject({ msgSender: 'support', msgText: SUPPORT_ANSWER.ar })
    expect((await call(service, 'messagesReadNew', arabic, {}, nextPId(), 'ar')).messagesList).toEqual([{ title: SUPPORT_TITLE.ar, messageHtml: '', messageText: SUPPORT_ANSWER.ar }])
    expect((await chat(service, driver)).map((m) => m.msgText)).toEqual([SUPPORT_ANSWER.en, 'Wrong fare on my last ride'])
    // A new customer sees an empty chat, although two others have just written.
    expect(await chat(service, await customer(service))).toEqual([])
    clock = T0
  })

  // Each row gives the name for the test title, the fields sent and the exact refusal. The limit
  // is 1000 characters, so 1001 is the shortest text that is too long.
  it.each([
    ['an empty message', { streamId: 's0', msgText: '   ', msgTextCode: '' }, message('chatTextInvalid', 'en', { max: 1000 })],
    ['a message of 1001 characters', { streamId: 's0', msgText: 'x'.repeat(1001), msgTextCode: '' }, message('chatTextInvalid', 'en', { max: 1000 })],
    ['a message that is no text', { streamId: 's0', msgText: 42, msgTextCode: '' }, message('chatTextInvalid', 'en', { max: 1000 })],
    ['another chat', { streamId: 's1', msgText: 'Hello', msgTextCode: '' }, message('chatUnknown', 'en')],
  ])('refuses %s, storing nothing', async (_name, fields, reasonText) => {
    const auth = await customer(service)
    expect(await call(service, 'messagesSend', auth, fields)).toEqual({ status: 0, reasonText })
    // Asked of the table directly, for an account made in this case, so messages of other cases
    // cannot disturb it.
    expect(await service.db.selectFrom('support_messages').select('id').where('account_id', '=', auth.userId).execute()).toEqual([])
  })

  it('keeps a message of 1000 characters with its line breaks', async () => {
    const auth = await customer(service)
    // 499 letters, one line break and 500 letters make exactly 1000 characters, the longest text
    // allowed. The line break counts as one.
    const text = `${'x'.repeat(499)}\n${'y'.repeat(500)}`
    expect(await call(service, 'messagesSend', auth, { streamId: 's0', msgText: text, msgTextCode: '' })).toEqual({ status: 1 })
    expect((await chat(service, auth))[0].msgText).toBe(text)
  })

  // The sizes 0 and 51 lie outside the accepted range, pages are whole numbers from 1, and the
  // chat must be named.
  it.each([
    [{ ...page, listSize: 0 }],
    [{ ...page, listSize: 51 }],
    [{ ...page, listPage: 0 }],
    [{ ...page, listPage: 1.5 }],
    [{ ...page, streamId: undefined }],
  ])('refuses the page %o', async (fields) => {
    const body = await call(service, 'messagesRead', await customer(service), fields)
    expect(body.status).toBe(0)
    // One pattern serves all rows: the text must name either the list size or the chat.
    expect(body.reasonText).toMatch(/listSize|chat/)
  })
})

describe('support chat across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-chat-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('still shows the answer that was due while the service was down', async () => {
    const databaseFile = join(dir, 'karvelo.sqlite')
    // The clock stands still at T0, so no answer can fall due before this service closes.
    let service = await withService({ databaseFile, now: () => T0 })
    const auth = await customer(service)
    await call(service, 'messagesSend', auth, { streamId: 's0', msgText: 'Hello', msgTextCode: '' })
    await service.close()
    // The same file, opened ten seconds later by the clock. The reply delay is not set here, so
    // the case needs a default of at most ten seconds.
    service = await withService({ databaseFile, now: () => T0 + 10 * SECOND })
    try {
      // The sign-in from before the restart is still valid, and the very first beat already
      // reports the answer.
      expect(await unread(service, auth)).toBe(true)
      expect((await call(service, 'messagesReadNew', auth)).messagesList).toHaveLength(1)
    } finally {
      await service.close()
    }
  })
})
