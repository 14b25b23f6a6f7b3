/*
 * Exercises the wallet page and its transfer dialog together with the real payments store, while
 * service calls, popups and translations are faked. Loading takes two steps, the payment methods
 * and then the credit, and each call stays pending until a test answers it, so the state between
 * two answers can be checked. Dialog rules are tested on the dialog alone; sending is tested
 * through the page, because closing, reloading and reopening involve both. The mounted wrapper is
 * shared by the helpers, so a mount has to come before any of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import { CallName } from '@karvelo/protocol'

vi.mock('@/net/api', async () => ({ apiCall: (await import('@/customer/locationTestKit')).apiCall }))
// The spy replaces the queue, so no popup is displayed; popups() reads the requests back from its
// recorded calls.
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

import { useMainStore } from '@/app/mainStore'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { runSessionResets } from '@/app/sessionResets'
import BaseButton from '@/app/widgets/BaseButton.vue'
import BaseInput from '@/app/widgets/BaseInput.vue'
import { fakeApi, ModalStub, resetFakes } from '@/customer/locationTestKit'
import { usePaymentsStore } from './payments'
import TheCustomerSendWalletCreditModal from './TheCustomerSendWalletCreditModal.vue'
import WalletPage from './WalletPage.vue'

const LayoutStub = defineComponent({
  name: 'LayoutMain',
  props: { title: { type: String, default: '' } },
  setup: (_props, { slots }) => () => h('main', slots.default?.()),
})

let wrapper: VueWrapper | undefined

const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request as PopupRequest)
const input = (id: string) => wrapper!.findAllComponents(BaseInput).find((field) => field.props('id') === id)!
/**
 * Emits the model update from the field component itself, so the value reaches the dialog exactly
 * as given, even text such as "1e" that a native number input might not hand over.
 */
async function type(id: string, value: string) {
  input(id).vm.$emit('update:modelValue', value)
  await flushPromises()
}
const sendButton = () => wrapper!.findAllComponents(BaseButton).find((b) => b.classes('send-credit__send'))!
const cardAmount = () => wrapper!.find('.wallet-card__amount').text()

async function mountPage() {
  // The catch-all route accepts whatever path the page pushes, so a test can read the target from
  // currentRoute without the real route table.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/wallet')
  wrapper = mount(WalletPage, { global: { plugins: [IonicVue, router], stubs: { BaseModal: ModalStub, LayoutMain: LayoutStub } } })
  await flushPromises()
  return router
}

/**
 * The order matters: the credit read is sent only after the payment methods are answered, so the
 * flush between them must let it go out before it can be answered. Passing undefined leaves
 * creditDetails out of the answer altogether.
 */
async function answerLoad(creditDetails: Record<string, unknown> | undefined, paymentsData: unknown[] = []) {
  fakeApi.answer(CallName.PAYMENT_METHODS_READ, { status: 1, paymentsData })
  await flushPromises()
  fakeApi.answer(CallName.READ_CREDIT, creditDetails ? { status: 1, creditDetails } : { status: 1 })
  await flushPromises()
}

/** The dialog on its own, with the credit it is given. */
function mountDialog(currentCredit: number | undefined) {
  // The credit goes in as a prop with no load to answer, which makes undefined, zero and negative
  // credits easy to try.
  wrapper = mount(TheCustomerSendWalletCreditModal, {
    props: { isOpen: true, currentCredit, currency: 'AED' },
    global: { plugins: [IonicVue], stubs: { BaseModal: ModalStub } },
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The popup spy is created once for the whole file; without clearing, requests from earlier
  // tests would show up in popups().
  vi.clearAllMocks()
  resetFakes()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('loading the wallet', () => {
  it.each([
    [false, 'custcredit', 'standard'],
    [true, 'drivercredit', 'driver'],
  ])('driver mode %s: reads the payment methods, then the %s credit, behind the spinner', async (driverMode, creditType, subserviceCode) => {
    // Set before mounting, because the first read goes out during the mount and already carries
    // the subservice code of the mode.
    useMainStore().setIsDriverMode(driverMode)
    await mountPage()
    expect(wrapper!.find('.page-loading').exists()).toBe(true)
    expect(fakeApi.sent(CallName.PAYMENT_METHODS_READ)).toEqual([{ subserviceCode }])
    expect(fakeApi.sent(CallName.READ_CREDIT)).toEqual([])

    fakeApi.answer(CallName.PAYMENT_METHODS_READ, { status: 1, paymentsData: [{ cardId: 'c1' }] })
    await flushPromises()
    expect(fakeApi.sent(CallName.READ_CREDIT)).toEqual([{ creditType }])
    expect(wrapper!.find('.page-loading').exists()).toBe(true)

    // The field named extra stands for whatever else the service sends: the store keeps the whole
    // record, not just value and currency.
    fakeApi.answer(CallName.READ_CREDIT, { status: 1, creditDetails: { value: 100, currency: 'AED', extra: 1 } })
    await flushPromises()
    expect(wrapper!.find('.page-loading').exists()).toBe(false)
    expect(wrapper!.find('.wallet-card').text()).toContain('currentWalletCredit')
    expect(cardAmount()).toBe('100 AED')
    expect(usePaymentsStore().paymentMethodsList).toEqual([{ cardId: 'c1' }])
    expect(usePaymentsStore().creditData).toEqual({ value: 100, currency: 'AED', extra: 1 })
  })

  it('stores an empty record for an absent credit and shows an empty amount', async () => {
    await mountPage()
    await answerLoad(undefined)
    expect(usePaymentsStore().creditData).toEqual({})
    expect(cardAmount()).toBe('')
  })

  it('says so when a read got no answer, and reads again on request', async () => {
    await mountPage()
    // Only the payment methods read is pending here, so the load fails at its first step and the
    // credit is not asked for. The retry starts over from the payment methods, which is why
    // answerLoad can serve it.
    fakeApi.pending.splice(0).forEach((call) => call.resolve({ status: false, reasonText: '' }))
    await flushPromises()
    expect(wrapper!.find('.wallet-page__failed').text()).toContain('genericError')
    await wrapper!.find('.wallet-page__retry').trigger('click')
    await answerLoad({ value: 5, currency: 'AED' })
    expect(cardAmount()).toBe('5 AED')
  })

  it('leads to the history and the payment methods', async () => {
    const router = await mountPage()
    await answerLoad({ value: 1, currency: 'AED' })
    await wrapper!.find('[data-entry="transactions"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/walletHistory')
    // The page is mounted directly and not through a router view, so it is still there to click
    // after the first navigation.
    await wrapper!.find('[data-entry="paymentMethods"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/payments')
  })

  it('forgets the credit and the cards at sign-out', async () => {
    // Creating the store is what registers its reset with onSessionCleared, so it has to exist
    // before the resets run.
    const payments = usePaymentsStore()
    payments.setCreditData({ value: 100, currency: 'AED' })
    payments.setPaymentMethodsList([{ cardId: 'c1' }])
    await runSessionResets()
    expect(payments.creditData).toEqual({})
    expect(payments.paymentMethodsList).toEqual([])
  })
})

describe('the transfer dialog', () => {
  // The rows probe the edges of canSendCredit. A phone of 6 characters fails and one of 7 passes;
  // with a credit of 100 an amount of 100 passes and 101 fails, and 12.51 fails against 12.5, so
  // the comparison must not round.
  it.each([
    ['a 6-character phone', false, 100, '123456', '10'],
    ['a 7-character phone', true, 100, '1234567', '10'],
    ['no credit', false, 0, '1234567', '10'],
    ['an absent credit', false, undefined, '1234567', '10'],
    ['the whole credit', true, 100, '1234567', '100'],
    ['one unit over the credit', false, 100, '1234567', '101'],
    ['a fraction over the credit', false, 12.5, '1234567', '12.51'],
    ['a negative credit', false, -5, '1234567', '1'],
    ['an empty amount', false, 100, '1234567', ''],
    ['an amount of 0', false, 100, '1234567', '0'],
    ['a negative amount', false, 100, '1234567', '-5'],
    ['an amount that is no number', false, 100, '1234567', '1e'],
  ])('with %s the send button is enabled: %s', async (_case, enabled, credit, phone, amount) => {
    mountDialog(credit as number | undefined)
    await type('send-credit-phone', phone as string)
    await type('send-credit-amount', amount as string)
    expect(sendButton().props('disabled')).toBe(!enabled)
  })

  // Only a credit above 0 counts as positive; zero and an absent credit share the colour of a
  // debt.
  it.each([
    [100, 'positive'],
    [0, 'negative'],
    [-5, 'negative'],
    [undefined, 'negative'],
  ])('shows a credit of %s in the %s colour', (credit, colour) => {
    mountDialog(credit)
    expect(wrapper!.find('.send-credit__value').classes()).toContain(`send-credit__value--${colour}`)
  })
})

describe('sending credit', () => {
  // Leaves the dialog open and ready to send: 12.5 is within the default credit of 100, so the
  // button is enabled.
  async function openDialog(credit = 100) {
    await mountPage()
    await answerLoad({ value: credit, currency: 'AED' })
    await wrapper!.find('[data-entry="sendWalletCredit"]').trigger('click')
    await flushPromises()
    await type('send-credit-phone', '+971500000002')
    await type('send-credit-amount', '12.5')
  }
  const dialogOpen = () => wrapper!.findComponent(ModalStub).props('isOpen')
  async function press() {
    await wrapper!.find('.send-credit__send').trigger('click')
    await flushPromises()
  }

  it('sends once, closes the dialog, reloads the credit from the service, then tells, keeping only the phone', async () => {
    await openDialog()
    await press()
    // The first transfer is still unanswered at this point, so the second press must not send
    // another one. The amount goes out as the number 12.5, not as the typed text.
    await press()
    expect(fakeApi.sent(CallName.SEND_CREDIT)).toEqual([{ recipientPhone: '+971500000002', amount: 12.5 }])
    const dialog = wrapper!.findComponent(TheCustomerSendWalletCreditModal)

    fakeApi.answer(CallName.SEND_CREDIT, { status: 1 })
    await flushPromises()
    // The keys stand in the order the events were first emitted, so this checks that the dialog
    // closes before it reports the transfer, and that it emits nothing else.
    expect(Object.keys(dialog.emitted())).toEqual(['dismissed', 'sent'])
    expect(popups().map((p) => p.content)).toEqual(['sendWalletCreditSuccess'])
    expect(dialogOpen()).toBe(false)
    // The reload has started but is not answered yet, so the success popup above did not wait for
    // the new credit.
    expect(wrapper!.find('.page-loading').exists()).toBe(true)
    expect(fakeApi.sent(CallName.PAYMENT_METHODS_READ)).toHaveLength(2)

    // 87.5 is 100 less the 12.5 sent, but it reaches the card as the service's answer.
    await answerLoad({ value: 87.5, currency: 'AED' })
    expect(cardAmount()).toBe('87.5 AED')
    await wrapper!.find('[data-entry="sendWalletCredit"]').trigger('click')
    await flushPromises()
    expect(input('send-credit-phone').props('modelValue')).toBe('+971500000002')
    expect(input('send-credit-amount').props('modelValue')).toBe('')
  })

  it('on a refusal tells and keeps the dialog, its inputs and the credit shown', async () => {
    await openDialog()
    await press()
    fakeApi.answer(CallName.SEND_CREDIT, { status: 0, reasonText: 'No such user' }, false)
    await flushPromises()
    // The popup carries the general failure text; the reason sent by the service is not its
    // content.
    expect(popups().map((p) => p.content)).toEqual(['sendWalletCreditFail'])
    expect(dialogOpen()).toBe(true)
    expect(input('send-credit-amount').props('modelValue')).toBe('12.5')
    // The one read is from opening the page: a refusal means nothing was booked, so no reload
    // follows.
    expect(fakeApi.sent(CallName.READ_CREDIT)).toHaveLength(1)
  })

  it('without an answer tells of the connection and reads the credit again, the dialog open', async () => {
    await openDialog()
    await press()
    // Picks the transfer out of the queue by name and resolves it without res, which makes the
    // outcome "unanswered" and not "refused".
    const [call] = fakeApi.pending.splice(fakeApi.pending.findIndex((c) => c.name === CallName.SEND_CREDIT), 1)
    call.resolve({ status: false, reasonText: '' })
    await flushPromises()
    expect(popups().map((p) => p.content)).toEqual(['connectionIssueServer'])
    expect(dialogOpen()).toBe(true)
    // The transfer may have been booked all the same, so the credit is read a second time, while
    // the payment methods, which a transfer does not touch, stay at one read.
    expect(fakeApi.sent(CallName.PAYMENT_METHODS_READ)).toHaveLength(1)
    expect(fakeApi.sent(CallName.READ_CREDIT)).toHaveLength(2)
    fakeApi.answer(CallName.READ_CREDIT, { status: 1, creditDetails: { value: 87.5, currency: 'AED' } })
    await flushPromises()
    // The dialog was never closed, so the fresh credit has to reach it through its prop while it
    // is open.
    expect(wrapper!.find('.send-credit__value').text()).toBe('87.5 AED')
  })
})
