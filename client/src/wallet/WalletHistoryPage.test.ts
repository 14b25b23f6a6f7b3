/*
 * Checks what the wallet history page shows for a list of movements, for an answer without any,
 * and for a read that got no answer. Mounting sends the read, which stays pending in the fake
 * service until the test answers or resolves it by hand; after a flush the DOM is compared. The
 * mounted page sits in a shared variable, unmounted after each test, while Pinia and the fakes
 * start afresh before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'
import { CallName } from '@karvelo/protocol'

// Vitest lifts this call above the imports, so the kit is imported inside the factory; the page's
// calls then land in the same fakeApi the tests answer.
vi.mock('@/net/api', async () => ({ apiCall: (await import('@/customer/locationTestKit')).apiCall }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

import { fakeApi, resetFakes } from '@/customer/locationTestKit'
import WalletHistoryPage from './WalletHistoryPage.vue'

const LayoutStub = defineComponent({
  name: 'LayoutMain',
  setup: (_props, { slots }) => () => h('main', slots.default?.()),
})

let wrapper: VueWrapper | undefined

async function mountPage() {
  wrapper = mount(WalletHistoryPage, { global: { plugins: [IonicVue], stubs: { LayoutMain: LayoutStub } } })
  await flushPromises()
}
const rows = () => wrapper!.findAll('.wallet-history__row').map((row) => [
  row.find('.wallet-history__date').text(), row.find('.wallet-history__operation').text(), row.find('.wallet-history__value').text(),
])

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('wallet history', () => {
  it('lists the movements in the order received, with the date read and the sign as sent', async () => {
    await mountPage()
    expect(wrapper!.find('.page-loading').exists()).toBe(true)
    expect(fakeApi.sent(CallName.READ_CREDIT_HISTORY)).toEqual([{}])
    // Built from local date parts, so the expected texts do not depend on the machine's time zone.
    // Months count from 0: 0 is written 01 and 10 is written 11.
    const older = new Date(2024, 0, 5, 7, 8, 9).getTime()
    const newer = new Date(2024, 10, 25, 18, 30, 0).getTime()
    // The older movement comes first and has to stay first. The dates arrive as a number, as
    // digits in a string and as an unreadable word, which is shown unchanged.
    fakeApi.answer(CallName.READ_CREDIT_HISTORY, {
      status: 1,
      sortedCharges: [
        { dateCreated: older, operationText: 'Received from +971500000002', chargeValue: 12.5, chargeCurrency: 'AED' },
        { dateCreated: String(newer), operationText: 'Sent to +971500000002', chargeValue: -12.5, chargeCurrency: 'AED' },
        { dateCreated: 'yesterday', operationText: 'Top-up', chargeValue: 100, chargeCurrency: 'AED' },
      ],
    })
    await flushPromises()
    expect(rows()).toEqual([
      ['05.01.2024 07:08:09', 'Received from +971500000002', '12.5 AED'],
      ['25.11.2024 18:30:00', 'Sent to +971500000002', '-12.5 AED'],
      ['yesterday', 'Top-up', '100 AED'],
    ])
  })

  it('shows the empty text for an answer without movements', async () => {
    await mountPage()
    fakeApi.answer(CallName.READ_CREDIT_HISTORY, { status: 1 })
    await flushPromises()
    expect(wrapper!.find('.wallet-history__message').text()).toBe('noWalletTransactions')
  })

  it('does not pass a read without an answer off as an empty history, and reads again on request', async () => {
    await mountPage()
    // Without res, fetchCreditHistory gives undefined instead of an empty list, which is how the
    // page can tell a failure from an empty history.
    fakeApi.pending.splice(0)[0].resolve({ status: false, reasonText: '' })
    await flushPromises()
    expect(wrapper!.text()).not.toContain('noWalletTransactions')
    expect(wrapper!.find('[role="alert"]').text()).toContain('genericError')
    await wrapper!.find('.wallet-history__retry').trigger('click')
    fakeApi.answer(CallName.READ_CREDIT_HISTORY, { status: 1, sortedCharges: [] })
    await flushPromises()
    expect(wrapper!.find('.wallet-history__message').text()).toBe('noWalletTransactions')
  })
})
