/*
 * Drives the payment methods screen through a fake call layer in which the test supplies each
 * answer by call name. `mountPage` answers the first read of the cards, and `openCardPage` goes on
 * to the framed registration page, so it needs a mounted page whose add button is enabled. Since
 * answers are given by hand, the tests can look at the screen while a call is still open, for
 * example at disabled buttons. Messages from the framed page are imitated by `post`, and removals
 * run through the buttons of the recorded popup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'
import { CallName } from '@karvelo/protocol'

// The kit is imported inside the factory because `vi.mock` is lifted above the static imports.
// Both imports yield the same module, so the `fakeApi` used below steers the `apiCall` the page
// receives.
vi.mock('@/net/api', async () => ({ apiCall: (await import('@/customer/locationTestKit')).apiCall }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

import { config } from '@/app/config'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import BaseButton from '@/app/widgets/BaseButton.vue'
import { fakeApi, ModalStub, resetFakes } from '@/customer/locationTestKit'
import { usePaymentsStore } from './payments'
import PaymentsPage from './PaymentsPage.vue'

/**
 * Renders just the default slot, so the screen's content is tested without the real layout around
 * it.
 */
const LayoutStub = defineComponent({
  name: 'LayoutMain',
  setup: (_props, { slots }) => () => h('main', slots.default?.()),
})

/**
 * Taken from the configured service address, so the origin checks keep working whatever address
 * the configuration holds.
 */
const SERVICE = new URL(config.restBase).origin
const CARD_PAGE = `${SERVICE}/cards/page/one-time`
const visa = (cardId: string, cardName: string, cardActive: 0 | 1) => ({ cardId, cardType: 'visa', cardName, cardActive, dateCreated: 1 })

let wrapper: VueWrapper | undefined

const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request as PopupRequest)
const addButton = () => wrapper!.findAllComponents(BaseButton).find((b) => b.classes('payments-page__add-button'))!
const frame = () => wrapper!.find('iframe')
/**
 * Reads each row as the user and a screen reader get it: shown number, active class,
 * `aria-current` and the label of the remove button. An inactive row has no `aria-current`, which
 * appears as undefined.
 */
const cards = () => wrapper!.findAll('.payments-page__card').map((row) => ({
  number: row.find('.payments-page__number').text(),
  active: row.classes('payments-page__card--active'),
  current: row.attributes('aria-current'),
  remove: row.find('.payments-page__remove').attributes('aria-label'),
}))

/**
 * Checks on the way that the add button stays disabled until the cards have been answered. A
 * caller that wants an empty list passes `[]`, since leaving the argument out gives one active
 * card.
 */
async function mountPage(paymentsData: unknown[] = [visa('c1', '4242', 1)]) {
  wrapper = mount(PaymentsPage, { attachTo: document.body, global: { plugins: [IonicVue], stubs: { BaseModal: ModalStub, LayoutMain: LayoutStub } } })
  await flushPromises()
  expect(addButton().props('disabled')).toBe(true)
  fakeApi.answer(CallName.PAYMENT_METHODS_READ, { status: 1, paymentsData })
  await flushPromises()
}

/**
 * The click has to be flushed before the answer, because the fake can answer only a call that has
 * been made.
 */
async function openCardPage() {
  await addButton().find('ion-button').trigger('click')
  await flushPromises()
  fakeApi.answer(CallName.REGISTER_CARD, { status: 1, cardRegistrationUrl: CARD_PAGE })
  await flushPromises()
}

/** the framed page's window, as the messages it posts name it */
let cardPage: Window | null = null

/**
 * The event is built by hand so that origin and source can be chosen freely. The default for
 * `source` is read at each call, so it follows `cardPage` once that is set; an explicit null stays
 * null.
 */
function post(data: unknown, origin = SERVICE, source: MessageEventSource | null = cardPage) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
  return flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // Resets the shared kit before each test, as the counts of sent calls below are meant per test.
  resetFakes()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the payment methods screen', () => {
  it('lists the cards from the service, the active one marked, under the credit last read', async () => {
    // Goes into the store before the mount. The screen shows this value and must not send a read
    // of the credit itself.
    usePaymentsStore().setCreditData({ value: 100, currency: 'AED' })
    await mountPage([visa('c1', '4242', 1), visa('c2', '5556', 0)])
    expect(fakeApi.sent(CallName.READ_CREDIT)).toEqual([])
    expect(wrapper!.find('.wallet-card__amount').text()).toBe('100 AED')
    expect(cards()).toEqual([
      { number: '•••• •••• •••• 4242', active: true, current: 'true', remove: 'removeCardEnding 4242' },
      { number: '•••• •••• •••• 5556', active: false, current: undefined, remove: 'removeCardEnding 5556' },
    ])
    expect(wrapper!.find('.payments-page__card--active').text()).toContain('activeCard')
    // The counterpart of the check in `mountPage`: once the list has been answered, the button can
    // be used.
    expect(addButton().props('disabled')).toBe(false)
  })

  it('shows an empty credit when the wallet was not read in this run', async () => {
    await mountPage()
    expect(wrapper!.find('.wallet-card__amount').text()).toBe('')
  })
})

describe('adding a card', () => {
  it('frames the card page the service named and closes it, reading the cards again, only on its own message', async () => {
    await mountPage([])
    await openCardPage()
    expect(fakeApi.sent(CallName.REGISTER_CARD)).toEqual([{ cardType: 'visa' }])
    expect(frame().attributes('src')).toBe(CARD_PAGE)
    // The test's DOM loads no framed page, so the frame is given a window of its own to post from.
    cardPage = {} as Window
    // The source of a message is compared by identity, so a bare object will do as the window,
    // provided the frame and `post` share the same one.
    Object.defineProperty(frame().element, 'contentWindow', { value: cardPage })
    expect(wrapper!.find('.card-registration__loading').exists()).toBe(true)
    // The loading sign depends on the frame's `load` event, which the test has to fire itself.
    await frame().trigger('load')
    expect(wrapper!.find('.card-registration__loading').exists()).toBe(false)

    // Five messages that must be ignored, each wrong in one respect: the origin, the source
    // window, the `source` name, the `status`, and finally a plain text instead of an object. A
    // single check after them is enough, because any one being accepted would have closed the
    // frame.
    await post({ source: 'karvelo-card', status: 'registered' }, 'https://elsewhere.example')
    await post({ source: 'karvelo-card', status: 'registered' }, SERVICE, null)
    await post({ source: 'other', status: 'registered' })
    await post({ source: 'karvelo-card', status: 'done' })
    await post('registered')
    expect(frame().exists()).toBe(true)
    // The one read is that of the mount; the accepted message below raises the count to two.
    expect(fakeApi.sent(CallName.PAYMENT_METHODS_READ)).toHaveLength(1)

    await post({ source: 'karvelo-card', status: 'registered' })
    expect(frame().exists()).toBe(false)
    expect(fakeApi.sent(CallName.PAYMENT_METHODS_READ)).toHaveLength(2)
    // The frame closes before this answer arrives. The new card appears only because the service
    // lists it, not because the message named it.
    fakeApi.answer(CallName.PAYMENT_METHODS_READ, { status: 1, paymentsData: [visa('c9', '4242', 1)] })
    await flushPromises()
    expect(cards().map((card) => card.number)).toEqual(['•••• •••• •••• 4242'])
  })

  // The last column is the status of the call itself. The first case fails there, while the other
  // two succeed as calls and fail on the page address, which is missing or has an origin other
  // than the service's.
  it.each([
    ['a refusal', { status: 0 }, false],
    ['an answer without a page', { status: 1 }, true],
    ['a page of another origin', { status: 1, cardRegistrationUrl: 'https://elsewhere.example/card' }, true],
  ])('on %s tells of the error and frames nothing', async (_case, body, status) => {
    await mountPage()
    await addButton().find('ion-button').trigger('click')
    await flushPromises()
    // While the request is open the button is disabled, so a second tap cannot start another
    // registration; after the error it is enabled again.
    expect(addButton().props('disabled')).toBe(true)
    fakeApi.answer(CallName.REGISTER_CARD, body, status)
    await flushPromises()
    expect(popups().map((p) => p.content)).toEqual(['addCardError'])
    expect(frame().exists()).toBe(false)
    expect(addButton().props('disabled')).toBe(false)
  })
})

describe('removing a card', () => {
  // Stops at the open question and returns its popup, so each test decides which button to press.
  // The first remove button belongs to `c1`, whose number the question must contain.
  async function askRemoval() {
    await mountPage([visa('c1', '4242', 1), visa('c2', '5556', 0)])
    await wrapper!.findAll('.payments-page__remove')[0].trigger('click')
    const popup = popups().at(-1)!
    expect(popup.content).toContain('removeCardSure')
    expect(popup.content).toContain('4242')
    return popup
  }
  // Finds the button by its translation key, which works because the mocked translation returns
  // the key.
  const press = async (popup: PopupRequest, label: string) => {
    await popup.buttons.find((b) => b.label === label)!.click?.()
    await flushPromises()
  }

  it('asks first, and sends nothing on cancel', async () => {
    const popup = await askRemoval()
    await press(popup, 'cancel')
    expect(fakeApi.sent(CallName.REMOVE_CARD)).toEqual([])
  })

  it('removes the card on confirmation and lists what the service has left', async () => {
    const popup = await askRemoval()
    // Not awaited: the handler may wait for the service, and that answer is given only further
    // down, so awaiting here could block the test.
    void press(popup, 'removeCard')
    await flushPromises()
    expect(fakeApi.sent(CallName.REMOVE_CARD)).toEqual([{ cardId: 'c1' }])
    // Every remove button is disabled while one removal is open, not just that of the card being
    // removed.
    expect(wrapper!.findAll('.payments-page__remove').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    fakeApi.answer(CallName.REMOVE_CARD, { status: 1 })
    await flushPromises()
    // A successful removal is followed by a second read. The remaining card comes back active in
    // that answer, so the mark follows the service's list instead of being worked out on the
    // screen.
    fakeApi.answer(CallName.PAYMENT_METHODS_READ, { status: 1, paymentsData: [visa('c2', '5556', 1)] })
    await flushPromises()
    expect(cards()).toEqual([{ number: '•••• •••• •••• 5556', active: true, current: 'true', remove: 'removeCardEnding 5556' }])
  })

  it("shows a refusal's text as text, and keeps the list", async () => {
    const popup = await askRemoval()
    void press(popup, 'removeCard')
    await flushPromises()
    fakeApi.answer(CallName.REMOVE_CARD, { status: 0, reasonText: 'Card <b>in use</b>' }, false)
    await flushPromises()
    // The angle brackets arrive escaped, so `<b>` is shown as typed characters instead of becoming
    // bold text.
    expect(popups().at(-1)!.content).toBe('Card &lt;b&gt;in use&lt;/b&gt;')
    // Only the read from the mount was sent, and both cards are still listed: a refusal changes
    // nothing on the screen.
    expect(fakeApi.sent(CallName.PAYMENT_METHODS_READ)).toHaveLength(1)
    expect(cards()).toHaveLength(2)
  })
})
