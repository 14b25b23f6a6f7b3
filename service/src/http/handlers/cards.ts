/*
 * Handles a driver's or customer's saved cards through app calls, and serves the separate page on
 * which a card is typed. Registering a card only starts a registration and hands back an address
 * holding its token; the card is added when the form at that address is posted. The token alone
 * ties the page to the account, since the page routes look at no session. Each page leaves through
 * one send function, which sets the headers and a fresh nonce.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { CARDS_MAX, completeRegistration, liveCards, openRegistration, removeCard, startRegistration, type CardEntry } from '../../domain/cards'
import { cardPagePolicy, problemText, renderCardPage, type PageState } from '../cardPage'
import type { CallContext, CallHandler, ServiceContext } from '../context'
import { checked, Refused } from './fields'

/** Where the processor page is served; the token follows. */
export const CARD_PAGE_PATH = '/processor/cards/'
/**
 * Checked before the database is asked, so a text of any other shape is answered as a page that is
 * gone.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/
const FORM_BODY_MAX_BYTES = 4096

function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

async function registerCard(ctx: CallContext): Promise<ReplyBody> {
  const started = await startRegistration(ctx.service.db, accountIdOf(ctx), ctx.lang, ctx.service.now())
  if (started.kind === 'limit') throw new Refused('cardsLimit', { max: CARDS_MAX })
  // The address the app itself called is preferred, so the page opens on a host the app can reach.
  // Neither base may end in a slash, because CARD_PAGE_PATH begins with one.
  const base = ctx.origin ?? ctx.service.settings.publicBase
  return { status: 1, cardRegistrationUrl: `${base}${CARD_PAGE_PATH}${started.token}` }
}

async function paymentMethodsRead(ctx: CallContext): Promise<ReplyBody> {
  return { status: 1, paymentsData: await liveCards(ctx.service.db, accountIdOf(ctx)) }
}

/**
 * Replies with the cards that remain after the removal, so the app needs no second read. The card
 * id is passed on as it came, and a falsy answer from removeCard becomes cardUnknown.
 */
async function removeCardCall(ctx: CallContext): Promise<ReplyBody> {
  const removed = await removeCard(ctx.service.db, accountIdOf(ctx), ctx.input.cardId, ctx.service.now())
  if (!removed) throw new Refused('cardUnknown')
  return { status: 1, paymentsData: await liveCards(ctx.service.db, accountIdOf(ctx)) }
}

export const cardHandlers = {
  [CallName.REGISTER_CARD]: checked(registerCard),
  [CallName.PAYMENT_METHODS_READ]: checked(paymentMethodsRead),
  [CallName.REMOVE_CARD]: checked(removeCardCall),
} satisfies Partial<Record<CallName, CallHandler>>

/**
 * Any language other than 'ar' falls back to English, so a stored value that is not known here
 * still gives a readable page.
 */
const pageLang = (lang: string) => (lang === 'ar' ? 'ar' : 'en')

/**
 * Missing fields and values that are not text become '', so completeRegistration is handed three
 * strings whatever was posted.
 */
function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/**
 * The simulated processor's page. Its form is read here and nowhere else: the body is no call's, so the
 * call recorder never holds it, and the log shows neither the body nor the token of the address.
 */
export function registerCardProcessor(app: FastifyInstance, service: ServiceContext, frameAncestors: '*' | string[]): void {
  const send = (reply: FastifyReply, state: Omit<PageState, 'nonce'>) => {
    // Made anew for each response and used in both the header and the markup; the two have to
    // match for the page's style and script to run.
    const nonce = randomBytes(16).toString('base64')
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', cardPagePolicy(nonce, frameAncestors))
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(renderCardPage({ ...state, nonce }))
  }
  // Reports the outcome as cancelled, so the app learns that no card came of it and does not go on
  // waiting.
  const gone = (reply: FastifyReply, lang: string) => send(reply, { lang: pageLang(lang), message: 'gone', outcome: { status: 'cancelled' } })

  // A scope of its own keeps the form parser to these two routes; the app's other routes do not
  // start accepting form bodies.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_MAX_BYTES }, (_request, body, done) => {
      // When a field is sent twice, the last value wins.
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
    })

    scope.get<{ Params: { token: string } }>(`${CARD_PAGE_PATH}:token`, async (request, reply) => {
      const { token } = request.params
      // Without a registration there is no stored language to go by, so the page is in English.
      if (!TOKEN.test(token)) return gone(reply, 'en')
      const registration = await openRegistration(service.db, token, service.now())
      if (registration.kind === 'gone') return gone(reply, registration.lang)
      return send(reply, { lang: pageLang(registration.lang) })
    })

    scope.post<{ Params: { token: string } }>(`${CARD_PAGE_PATH}:token`, async (request, reply) => {
      const { token } = request.params
      if (!TOKEN.test(token)) return gone(reply, 'en')
      const entry: CardEntry = { number: field(request.body, 'number'), expiry: field(request.body, 'expiry'), code: field(request.body, 'code') }
      let result
      try {
        result = await completeRegistration(service.db, token, entry, service.now())
      } catch {
        // Whatever failed, its error may not carry what was typed into the log.
        service.log.error('a card registration failed')
        // The language comes with the result, which never arrived, so the page falls back to
        // English. The form is shown again so that the user can retry.
        return send(reply, { lang: 'en', error: 'failed' })
      }
      const lang = pageLang(result.lang)
      if (result.kind === 'registered') return send(reply, { lang, message: 'added', outcome: { status: 'registered', cardId: result.cardId } })
      // The limit is checked again at this point because cards may have been added since the
      // registration was started.
      if (result.kind === 'limit') return send(reply, { lang, message: 'limit', outcome: { status: 'cancelled' } })
      // A problem found on the last try ends the page instead of showing the form again, since a
      // further post could not succeed. With tries left, the line below shows the form with the
      // problem's text.
      if (result.kind === 'gone' || result.triesLeft <= 0) return gone(reply, result.lang)
      return send(reply, { lang, error: problemText(result.problem) })
    })
  })
}
