/*
 * Mounts the contact and legal screens with links, storage, popups and translations mocked, and
 * checks which address each row opens. Every test goes through `mountPage`, which fills the fresh
 * Pinia stores and the router before mounting, and most then use `tap` to press a row and read the
 * result from the recorded mock calls. The shared `position` variable feeds the position source,
 * so moving it between two taps changes the area without mounting again. `opened` and `popups`
 * reduce the recorded calls to plain addresses and message keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import type { ParamsProfile } from '@karvelo/protocol'

vi.mock('@/platform/device', () => ({ getPlatform: () => 'web', getLanguageTag: () => 'en' }))
/**
 * `vi.mock` factories are lifted above the imports, so the spies they return have to be created by
 * `vi.hoisted`, or they would not exist yet when the factory runs.
 */
const links = vi.hoisted(() => ({
  openInSystemBrowser: vi.fn(async (_url: string) => {}), navigateToAddress: vi.fn(), openAddressInNewWindow: vi.fn(),
}))
vi.mock('@/platform/links', () => links)
vi.mock('@/app/storage', () => ({ storageGet: async () => '', storageSet: async () => {} }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() } }))
// Translation returns the key itself, so expectations name keys such as `contactNotAvailable`
// instead of wording.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useUserStore } from '@/account/user'
import { useMainStore } from '@/app/mainStore'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { setPositionSource, useParamsStore } from '@/net/params'
import GetInTouchPage from './GetInTouchPage.vue'
import LegalPage from './LegalPage.vue'

const LayoutStub = defineComponent({
  name: 'LayoutMain',
  props: { title: { type: String, default: '' } },
  setup: (props, { slots }) => () => h('main', { 'data-title': props.title }, slots.default?.()),
})

/**
 * One ring of four corners, half a degree to each side of the centre, with `x` as longitude and
 * `y` as latitude. For 25.2, 55.27 it spans x 54.77 to 55.77 and y 24.7 to 25.7, well apart from
 * the square around Damascus.
 */
const square = (lat: number, lng: number) => [[
  { x: lng - 0.5, y: lat - 0.5 }, { x: lng + 0.5, y: lat - 0.5 }, { x: lng + 0.5, y: lat + 0.5 }, { x: lng - 0.5, y: lat + 0.5 },
]]
const DUBAI = { lat: 25.2, lng: 55.27 }
const DAMASCUS = { lat: 33.51, lng: 36.28 }
/**
 * `fields` is spread last, so a test can also blank a default: `{ emailUs: undefined }` replaces
 * the address with undefined rather than keeping it.
 */
const profile = (fields: Partial<ParamsProfile>): ParamsProfile => ({
  customerSupportPhone: '+97145550100', driverSupportPhone: '+97145550101', emailUs: 'support@karvelo.example',
  urlToS: 'https://karvelo.example/pages/terms', ...fields,
})
/**
 * The second customer number is written with a leading 00 while the others start with +, so the
 * dial test also covers that form: `00963115550100` has to come out as `tel:+963115550100`.
 */
const PROFILES = {
  1: profile({ geo: square(DUBAI.lat, DUBAI.lng) }),
  2: profile({
    customerSupportPhone: '00963115550100', driverSupportPhone: '+963115550101', emailUs: 'support.sy@karvelo.example',
    geo: square(DAMASCUS.lat, DAMASCUS.lng),
  }),
}

let wrapper: VueWrapper | undefined
let router: Router
let position = DUBAI

/**
 * The account flag and the parameters go into the stores before the mount, so the page finds them
 * from its first render. The catch-all route renders nothing; it only lets a navigation be read
 * from `router.currentRoute`.
 */
async function mountPage(page: Component, { driver = false, profiles = PROFILES as Record<string, ParamsProfile> } = {}) {
  useUserStore().isDriver = driver
  useParamsStore().setAllParams(profiles)
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/get-in-touch')
  wrapper = mount(page, { global: { plugins: [IonicVue, router], stubs: { LayoutMain: LayoutStub } } })
  await flushPromises()
}

async function tap(name: string) {
  await wrapper!.find(`[data-row="${name}"] button`).trigger('click')
  await flushPromises()
}
/**
 * Keeps the first argument of each call, in call order, so one array comparison checks both the
 * addresses and how many were opened.
 */
const opened = () => links.navigateToAddress.mock.calls.map(([address]) => address)
const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => (request as PopupRequest).content)

beforeEach(() => {
  setActivePinia(createPinia())
  // Clears the recorded calls but leaves the implementations given to `vi.fn`, so counts start at
  // zero in each test.
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  position = DUBAI
  // The source is a closure over the variable, not a copy of its value, so assigning `position`
  // later in a test is seen at the next read.
  setPositionSource(() => position)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('contact screen', () => {
  it('lists its four entries and opens the support dialog and the legal screen', async () => {
    await mountPage(GetInTouchPage)
    expect(wrapper!.find('main').attributes('data-title')).toBe('getInTouch')
    expect(wrapper!.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual(['contactSupport', 'callUs', 'emailUs', 'getLegalInfo'])
    await tap('contactSupport')
    expect(useMainStore().contactSupportModalOpen).toBe(true)
    await tap('getLegalInfo')
    expect(router.currentRoute.value.path).toBe('/legal')
  })

  it.each([
    [false, ['tel:+97145550100', 'tel:+963115550100']],
    [true, ['tel:+97145550101', 'tel:+963115550101']],
  ])('"Call us" for a driver account %s dials the number of the area it is in at each tap', async (driver, dialled) => {
    await mountPage(GetInTouchPage, { driver })
    // Driver mode is not the account: a driver account in customer mode still calls the drivers' line.
    useMainStore().setIsDriverMode(false)
    await tap('callUs')
    // The page stays mounted while the area changes; a number fixed at mount time would make the
    // second entry repeat the first.
    position = DAMASCUS
    await tap('callUs')
    expect(opened()).toEqual(dialled)
  })

  it('"Email us" writes to the area\'s plain address only', async () => {
    await mountPage(GetInTouchPage)
    await tap('emailUs')
    position = DAMASCUS
    await tap('emailUs')
    // Each tap gives a bare `mailto:` with the address alone, without subject or body.
    expect(opened()).toEqual(['mailto:support@karvelo.example', 'mailto:support.sy@karvelo.example'])
    expect(popups()).toEqual([])
  })

  it.each([
    ['an address that adds a hidden recipient', { emailUs: 'support@karvelo.example?bcc=spy@evil.example' }, 'emailUs'],
    ['no address', { emailUs: undefined }, 'emailUs'],
    ['no number', { customerSupportPhone: '' }, 'callUs'],
  ])('with %s opens nothing and says so', async (_name, fields, entry) => {
    // The only profile is keyed `default` and has no `geo`, so the faulty field is the one value
    // there is for the entry. An address with a `?bcc=` tail must open nothing at all, not a
    // shortened address.
    await mountPage(GetInTouchPage, { profiles: { default: profile(fields) } })
    await tap(entry)
    expect(opened()).toEqual([])
    expect(popups()).toEqual(['contactNotAvailable'])
  })
})

describe('legal screen', () => {
  it('opens the area\'s terms page from each of its three entries', async () => {
    await mountPage(LegalPage)
    expect(wrapper!.find('main').attributes('data-title')).toBe('legalPage')
    for (const entry of ['terms', 'copyright', 'privacyPolicy']) await tap(entry)
    // Comparing whole argument lists proves three calls with one argument each, all to the same
    // terms page.
    expect(links.openInSystemBrowser.mock.calls).toEqual(Array(3).fill(['https://karvelo.example/pages/terms']))
  })

  // A script address, a plain http address and an empty text each have to end in the message, with
  // no call to the browser.
  it.each(['javascript:alert(document.cookie)', 'http://karvelo.example/pages/terms', ''])('opens nothing for %j and says so', async (urlToS) => {
    await mountPage(LegalPage, { profiles: { default: profile({ urlToS }) } })
    await tap('terms')
    expect(links.openInSystemBrowser).not.toHaveBeenCalled()
    expect(popups()).toEqual(['contactNotAvailable'])
  })
})
