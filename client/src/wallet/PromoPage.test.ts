/*
 * Exercises the promotions screen: loading its two lists, claiming a code, activating a promotion,
 * inviting by phone and sharing. Each call goes to one mocked `apiCall`, which answers at once if
 * `answers` holds the call's name and otherwise parks it in `pending` until `answer` resolves it.
 * By default both lists are in `answers`, so `openPage` ends with a loaded screen while claims and
 * activations wait, which makes the busy state visible. What was sent and which popups were raised
 * is read from the recorded mock calls by `sent` and `popups`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import { CallName } from '@karvelo/protocol'

/**
 * A call waiting for its answer; `resolve` settles the very promise the page is awaiting.
 */
interface Pending { name: CallName; data: Record<string, unknown>; resolve: (result: unknown) => void }

const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
// This fixed position is what has to turn up as `lat` and `lng` in the claim request.
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => ({ currentLocation: { lat: 25.2, lng: 55.3 } }) }))
vi.mock('@/net/params', () => ({ useParamsStore: () => ({ getCurrentParams: async () => ({ serviceGpsCountry: 'ARE' }) }) }))
const popupQueue = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
/**
 * Reports `copied` by default; one test replaces it with `failed` for a single call.
 */
const share = vi.hoisted(() => ({ shareText: vi.fn(async (): Promise<string> => 'copied') }))
vi.mock('@/platform/share', () => share)

import type { PopupRequest } from '@/app/popups/popupQueue'
import BaseInput from '@/app/widgets/BaseInput.vue'
import PromoPage from './PromoPage.vue'

// Ionic's back button reads the document's direction, which happy-dom leaves undefined.
Object.defineProperty(document, 'dir', { get: () => document.documentElement.dir || 'ltr', configurable: true })

/**
 * The pair covers both forms of each varying field: status 0 and 1, a label and an empty one, a
 * percentage and a fixed amount, a date as milliseconds and as text. Months count from zero in
 * `new Date`, so `2026, 5, 30` is the 30th of June.
 */
const PROMOS = [
  { id: 11, status: 0, promoLabel: 'Weekend', promoMaxValue: 50, usedAmount: 12.5, promoMaxValuePerOrder: 10,
    promoPercentageValue: 10, promoCurrency: 'AED', promoMaxUses: 5, used: 2, promoValidToDate: new Date(2026, 5, 30, 23, 59).getTime() },
  { id: 12, status: 1, promoLabel: '', promoMaxValue: 20, usedAmount: 0, promoMaxValuePerOrder: 20,
    promoPercentageValue: 0, promoAmountValue: 20, promoCurrency: 'AED', promoMaxUses: 1, used: 0, promoValidToDate: '2026-07-01T08:00:00' },
]
/**
 * One claim out of five invitations and a fixed benefit, shown as `claimed: 1 / 5` and `15 AED`.
 */
const REFERRALS = [
  { id: 4, name: 'Invite friends', promoCode: 'RANA-7Q2', claimedAmount: 1, promoMaxInvites: 5, promoValidDays: 30,
    promoPercentageValue: 0, promoAmountValue: 15, promoCurrency: 'AED' },
]

/**
 * Builds a result as the call layer hands it over, with the text lifted out of the body and an
 * empty text when there is none. A refusal is still an HTTP 200; it differs by `status` false
 * outside and 0 inside the body.
 */
const ok = (data: Record<string, unknown> = {}, status = true) =>
  ({ status, reasonText: typeof data.reasonText === 'string' ? data.reasonText : '', res: { status: 200, data: { status: status ? 1 : 0, ...data } } })
/**
 * Has no `res` at all, which sets it apart from a refusal, where the service did send a body.
 */
const noReply = { status: false, reasonText: '' }

let pending: Pending[] = []
/** Calls named here are answered at once; any other waits in `pending`. */
let answers: Partial<Record<CallName, unknown>> = {}
let wrapper: VueWrapper | undefined

/**
 * Answers the oldest waiting call of that name and throws when there is none, so a call that was
 * never made fails right here instead of as a puzzling expectation later.
 */
function answer(name: CallName, result: unknown) {
  const index = pending.findIndex((call) => call.name === name)
  if (index < 0) throw new Error(`No outstanding "${name}" call among ${pending.map((call) => call.name).join(', ')}`)
  // The entry is removed before the page can react, so a new call of the same name made in
  // response is a separate entry.
  pending.splice(index, 1)[0].resolve(result)
  return flushPromises()
}

/**
 * The route is set before mounting, and `navManager` is provided because Ionic's navigation parts
 * inject it. Mounting into the body keeps the page in the same document as the popup field that
 * some tests add.
 */
async function openPage() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { template: '<div />' } }] })
  await router.push('/promo')
  wrapper = mount(PromoPage, {
    attachTo: document.body,
    global: { plugins: [IonicVue, router], provide: { navManager: { handleNavigateBack: vi.fn() } } },
  })
  await flushPromises()
  return wrapper
}

/**
 * Returns the data of each call of that name in order, so its length also serves to count reloads.
 */
const sent = (name: CallName) => api.apiCall.mock.calls.filter(([called]) => called === name).map(([, data]) => data)
const popups = () => popupQueue.trigger.mock.calls.map(([request]) => request as PopupRequest)
const lastPopup = () => popups().at(-1)!
const spinning = () => wrapper!.find('.page-loading').exists()
/**
 * Runs of white space in the template's text are reduced to one space, so line breaks in the
 * markup do not matter to the comparison.
 */
const texts = (selector: string) => wrapper!.findAll(selector).map((node) => node.text().replace(/\s+/g, ' '))
/**
 * Emits the model event on the input component instead of typing into its inner field, so the
 * value reaches the page exactly as given, spaces included.
 */
async function typeCode(value: string) {
  wrapper!.findComponent(BaseInput).vm.$emit('update:modelValue', value)
  await flushPromises()
}
async function click(selector: string) {
  await wrapper!.find(selector).trigger('click')
  await flushPromises()
}
async function openForm() {
  await click('.promo-page__add')
}

beforeEach(() => {
  vi.clearAllMocks()
  pending = []
  // Rebuilt for each test, because tests add entries, replace them or empty the whole object.
  answers = { [CallName.READ_PROMOS]: ok({ result: PROMOS }), [CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER]: ok({ result: REFERRALS }) }
  // The test is whether the name is present, not whether its value is truthy. A call left out
  // stays open until `answer` is used.
  api.apiCall.mockImplementation((name: CallName, data: Record<string, unknown> = {}) =>
    name in answers ? Promise.resolve(answers[name]) : new Promise((resolve) => pending.push({ name, data, resolve })))
  setActivePinia(createPinia())
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // `typeInPopup` adds its field straight to the body, outside the wrapper, so unmounting does not
  // remove it. A leftover with the same id would be found first by the next test.
  document.getElementById('popup-base-input')?.remove()
})

describe('loading', () => {
  it('reads the promotions, then the referral programmes, with the spinner until both answered', async () => {
    // With nothing answered at once, the order becomes visible: the second read may start only
    // after the first has been answered.
    answers = {}
    await openPage()
    expect(pending.map((call) => call.name)).toEqual([CallName.READ_PROMOS])
    expect(spinning()).toBe(true)
    await answer(CallName.READ_PROMOS, ok({ result: PROMOS }))
    expect(pending.map((call) => call.name)).toEqual([CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER])
    expect(spinning()).toBe(true)
    await answer(CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER, ok({ result: REFERRALS }))
    expect(spinning()).toBe(false)
    expect(wrapper!.findAll('.promo-card')).toHaveLength(2)
  })

  // Both cases leave the spinner on, but only the promotions read is expected to raise a message;
  // for the referral programmes the count is zero.
  it.each([
    ['promotions', CallName.READ_PROMOS, 1],
    ['referral programmes', CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER, 0],
  ])('keeps the spinner when the %s go unanswered, and says why when the call layer does not', async (_what, name, messages) => {
    answers[name] = noReply
    await openPage()
    expect(spinning()).toBe(true)
    expect(popups().map((request) => request.content)).toEqual(messages ? ['connectionIssueServer'] : [])
  })
})

describe('the lists', () => {
  it('shows each referral programme with its code, claims, days and benefit', async () => {
    await openPage()
    expect(texts('.promo-referral-card__name')).toEqual(['Invite friends'])
    expect(texts('.promo-referral-card__line')).toEqual([
      'promoCode: RANA-7Q2', 'claimed: 1 / 5', 'validDays: 30', 'referralMaxValue: 15 AED',
    ])
  })

  it('frames and labels only the active promotion, with counters computed here', async () => {
    await openPage()
    // The cards keep the order of the answer, so the first is id 11 with status 0 and the second
    // is id 12 with status 1.
    const [weekend, active] = wrapper!.findAll('.promo-card')
    expect(weekend.classes()).not.toContain('promo-card--active')
    expect(weekend.find('.promo-card__active').exists()).toBe(false)
    // The value left is 50 minus 12.5, giving 37.5, and the uses left are 5 minus 2, giving `3/5`.
    // The benefit reads `10%` because this promotion has a percentage; the other has 0 there and
    // shows its amount, `20 AED`.
    expect(weekend.findAll('.promo-card__line').map((line) => line.text().replace(/\s+/g, ' '))).toEqual([
      'promoValueLeft: 37.5 AED', 'promoMaxOrderValue: 10 AED', 'promoTotalValue: 10%', 'usesLeft: 3/5', 'validTill: 30/06/2026 23:59',
    ])
    expect(active.classes()).toContain('promo-card--active')
    // The label is inside the card's button, so a screen reader says it with the card.
    expect(active.element.tagName).toBe('BUTTON')
    expect(active.find('.promo-card__active').text()).toBe('active')
    // The second promotion has an empty label, so the default title stands in for it.
    expect(active.find('.promo-card__title').text()).toBe('promoDefaultTitle')
    expect(active.find('.promo-card__benefit').text()).toBe('promoTotalValue: 20 AED')
  })

  it('says so when there are no promotions', async () => {
    // The answer succeeds but has no `result`; that counts as an empty list, and the page says so.
    answers[CallName.READ_PROMOS] = ok({})
    await openPage()
    expect(wrapper!.find('.promo-page__empty').text()).toBe('noPromosInList')
  })
})

describe('claiming a code', () => {
  const submitButton = () => wrapper!.find('.promo-page__submit')

  it('cannot submit a code of spaces only', async () => {
    await openPage()
    // The form is not there at first; `openForm` has to come before any typing.
    expect(wrapper!.findComponent(BaseInput).exists()).toBe(false)
    await openForm()
    await typeCode('   ')
    expect(submitButton().classes()).toContain('base-button--disabled')
    // Clicks in spite of the disabled look, so it is the missing call that proves nothing is sent,
    // not just the class.
    await click('.promo-page__submit')
    expect(sent(CallName.CLAIM_PROMO_BY_CITY_OR_USER)).toEqual([])
  })

  it('sends the trimmed code with a spinner, then hides the form and reloads both lists', async () => {
    await openPage()
    await openForm()
    await typeCode(' WELCOME10 ')
    await click('.promo-page__submit')
    // The spaces around the code are gone, and the position comes from the mocked geolocation
    // store.
    expect(sent(CallName.CLAIM_PROMO_BY_CITY_OR_USER)).toEqual([{ promoCode: 'WELCOME10', lat: 25.2, lng: 55.3 }])
    // The claim is not in `answers`, so it is still open here and the busy state of the button can
    // be checked.
    expect(submitButton().find('ion-spinner').exists()).toBe(true)
    expect(submitButton().classes()).toContain('base-button--disabled')
    await answer(CallName.CLAIM_PROMO_BY_CITY_OR_USER, ok())
    expect(popups()).toEqual([])
    // Two of each: one read when the page opened and one after the accepted claim.
    expect(sent(CallName.READ_PROMOS)).toHaveLength(2)
    expect(sent(CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER)).toHaveLength(2)
    expect(wrapper!.findComponent(BaseInput).exists()).toBe(false)
  })

  // A text decides even when the status is good: the second case counts as a message and not as a
  // claim, so the form stays. With an empty text, as in the last two cases, the general error is
  // shown.
  it.each([
    ['a refusal with its text', ok({ reasonText: 'This code has expired' }, false), 'This code has expired'],
    ['a success that carries a text', ok({ reasonText: 'You already claimed <b>this</b> code' }), 'You already claimed &lt;b&gt;this&lt;/b&gt; code'],
    ['a refusal without text', ok({}, false), 'genericError'],
    ['no answer', noReply, 'genericError'],
  ])('shows %s as a message and keeps the form without reloading', async (_case, result, message) => {
    await openPage()
    await openForm()
    await typeCode('WELCOME10')
    await click('.promo-page__submit')
    await answer(CallName.CLAIM_PROMO_BY_CITY_OR_USER, result)
    expect(lastPopup()).toMatchObject({ content: message, buttons: [{ label: 'buttonOk' }] })
    // Still the single read from opening the page, so neither list was loaded again.
    expect(sent(CallName.READ_PROMOS)).toHaveLength(1)
    expect(wrapper!.findComponent(BaseInput).exists()).toBe(true)
    expect(submitButton().find('ion-spinner').exists()).toBe(false)
  })
})

describe('activating a promotion', () => {
  // The three results differ in status and text, but the expectations are the same: the answer
  // only marks the moment to reload.
  it.each([
    ['accepted', ok()],
    ['refused', ok({ reasonText: 'Not yours' }, false)],
    ['unanswered', noReply],
  ])('reloads both lists after the answer, whatever it says (%s)', async (_case, result) => {
    await openPage()
    // Picks the card without the active mark, which is id 11.
    await click('.promo-card:not(.promo-card--active)')
    expect(sent(CallName.ACTIVATE_PROMO)).toEqual([{ promoCodeClaimedId: 11 }])
    expect(spinning()).toBe(true)
    // Checked while the activation is still open: reloading before its answer could bring back the
    // old state.
    expect(sent(CallName.READ_PROMOS)).toHaveLength(1)
    await answer(CallName.ACTIVATE_PROMO, result)
    expect(sent(CallName.READ_PROMOS)).toHaveLength(2)
    expect(sent(CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER)).toHaveLength(2)
    expect(spinning()).toBe(false)
  })

  // An active card is not inert: tapping it sends its own id, 12, like the other card does.
  it('sends the call again for the promotion already active', async () => {
    await openPage()
    await click('.promo-card--active')
    expect(sent(CallName.ACTIVATE_PROMO)).toEqual([{ promoCodeClaimedId: 12 }])
  })
})

describe('inviting by phone', () => {
  /** The popup dialog's field, as the dialog would show it. */
  function typeInPopup(value: string) {
    // The popup queue is mocked, so no dialog is drawn. The page looks the field up by this id
    // when `send` is pressed, so it has to be in the document before then.
    const field = document.createElement('input')
    field.id = 'popup-base-input'
    field.value = value
    document.body.appendChild(field)
  }
  async function pressSend() {
    // Runs the handler of the latest popup, so the card must have been tapped first.
    await lastPopup().buttons.find((button) => button.label === 'send')!.click?.()
    await flushPromises()
  }

  it('opens the phone popup when the card is tapped', async () => {
    await openPage()
    await click('.promo-referral-card__claimed')
    expect(lastPopup()).toMatchObject({
      content: 'shareReferralText', textInput: true, buttonsInline: true,
      buttons: [{ label: 'send' }, { label: 'cancel', secondary: true }],
    })
  })

  it('sends nothing for an empty field', async () => {
    await openPage()
    await click('.promo-referral-card')
    typeInPopup('  ')
    await pressSend()
    expect(sent(CallName.SHARE_REFERRAL)).toEqual([])
    // The one popup is the phone question itself; two spaces count as empty, and neither a request
    // nor a further message follows.
    expect(popups()).toHaveLength(1)
  })

  // On a refusal the service's own text, here `Phone not valid`, is not shown; a general failure
  // message takes its place. On a success a text is shown escaped, and without one the success
  // message appears.
  it.each([
    ['a refusal', ok({ reasonText: 'Phone not valid' }, false), 'referralShareFail'],
    ['a success with a text', ok({ reasonText: 'Sent to <i>+971</i>' }), 'Sent to &lt;i&gt;+971&lt;/i&gt;'],
    ['a plain success', ok(), 'referralShareSuccess'],
  ])('sends the programme and typed phone, then answers %s', async (_case, result, message) => {
    // Set before the tap so the share call is answered at once and its message is there when
    // `pressSend` returns.
    answers[CallName.SHARE_REFERRAL] = result
    await openPage()
    await click('.promo-referral-card')
    typeInPopup(' +971501234567 ')
    await pressSend()
    // The phone is trimmed and sent as a list with one entry, next to the id of the tapped
    // programme.
    expect(sent(CallName.SHARE_REFERRAL)).toEqual([{ referralProgramId: 4, sendTo: ['+971501234567'] }])
    expect(lastPopup()).toMatchObject({ content: message, buttons: [{ label: 'buttonOk' }] })
  })
})

describe('the share button', () => {
  it('hands the code to the share sheet without opening the phone popup', async () => {
    await openPage()
    await click('.promo-referral-card__share')
    // The second argument is the translated text for the case where the code was copied. The
    // button lies within a card that opens the phone popup when tapped, so the empty popup list
    // shows that the click did not reach the card.
    expect(share.shareText).toHaveBeenCalledWith({ title: 'Invite friends', text: 'RANA-7Q2' }, 'codeCopied')
    expect(popups()).toEqual([])
  })

  it('shows the code itself when nothing could take it', async () => {
    // Applies to one call only; after that the default `copied` is back.
    share.shareText.mockResolvedValueOnce('failed')
    await openPage()
    await click('.promo-referral-card__share')
    expect(popups()).toEqual([expect.objectContaining({ title: 'promoCode', content: 'RANA-7Q2' })])
  })

  it('is not offered for a programme without a code of the user', async () => {
    // Copies the fixture with an empty code instead of changing it, as the other tests share the
    // same object. Without a code, both the button and the code line must be missing.
    answers[CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER] = ok({ result: [{ ...REFERRALS[0], promoCode: '' }] })
    await openPage()
    expect(wrapper!.find('.promo-referral-card__share').exists()).toBe(false)
    expect(wrapper!.find('.promo-referral-card__code').exists()).toBe(false)
  })
})
