/*
 * Mounts the teleport component with a mocked platform name and route, then reads two class names
 * to tell whether its content lies above or below the modals. State comes from four places: the
 * platform object, the route ref, the Pinia stores and a registered overlay source. The tests
 * change these before mounting to check the first render, or after mounting to check that the
 * component reacts. Module variables hold the mounted wrapper and the overlay remover so that the
 * hooks can undo both after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { h, ref, type Ref } from 'vue'

/**
 * Hoisted because the mock factories run before the file's ordinary declarations. An object is
 * used so a test can change the name later; getPlatform reads it on every call.
 */
const platform = vi.hoisted(() => ({ name: 'ios' }))
vi.mock('@/platform/device', () => ({ getPlatform: () => platform.name }))
// The route is a real Vue ref, so replacing its value re-renders a mounted component. Vue is
// imported inside the factory because the factory is hoisted above the imports.
vi.mock('@/app/router', async () => {
  const vue = await import('vue')
  return { router: { currentRoute: vue.ref({ path: '/' }) } }
})
vi.mock('@/app/storage', () => ({ storageGet: async () => '', storageSet: async () => {} }))

import { router } from '@/app/router'
import { useMainStore } from './mainStore'
import { useMenuStore } from './menu'
import { addOpenOverlaySource } from './underModals'
import IosTeleport from './IosTeleport.vue'

type Props = { to?: string; elementIsMenu?: boolean; shouldGoUnderModals?: boolean; forceUnder?: boolean; shouldElevateChildren?: boolean }

let wrapper: VueWrapper | undefined
/**
 * Write-only shorthand that replaces the whole route object. The cast narrows the route type to
 * the path, the one field the mock has.
 */
const route = { set path(path: string) { (router.currentRoute as unknown as Ref<{ path: string }>).value = { path } } }
let host: HTMLElement
let removeSource: (() => void) | undefined

function mountTeleport(props: Props = {}) {
  wrapper = mount(IosTeleport, {
    props: { to: '#teleport-target', ...props },
    slots: { default: () => h('button', { class: 'floating' }, 'SOS') },
    attachTo: host,
  })
}

/**
 * Searched from the document because teleported content leaves the wrapper's own element. The
 * classes sit on the parent of the slot's button.
 */
const wrapperEl = () => document.querySelector('.floating')!.parentElement!
const isUnder = () => wrapperEl().classList.contains('ios-teleport--under')
const isRaised = () => wrapperEl().classList.contains('ios-teleport--raised')

// The target element has to exist before mounting, since a teleport looks it up at that point.
beforeEach(() => {
  setActivePinia(createPinia())
  platform.name = 'ios'
  route.path = '/'
  document.body.innerHTML = '<div id="host"></div><div id="teleport-target"></div>'
  host = document.getElementById('host')!
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  removeSource?.()
  removeSource = undefined
})

describe('IosTeleport on iOS', () => {
  it('moves its content to the target and keeps it raised above the map while nothing covers the main screen', () => {
    mountTeleport()
    expect(document.querySelector('#teleport-target .floating')).not.toBeNull()
    expect(host.querySelector('.floating')).toBeNull()
    expect([isRaised(), isUnder()]).toEqual([true, false])
  })

  // The table is built while tests are collected, before any Pinia is active, so each store call
  // waits inside a function until the test runs it.
  const covers: Array<[string, () => void]> = [
    ['another screen stacked above the main one', () => { route.path = '/settings' }],
    ['the side menu open', () => useMenuStore().setMenuOpened(true)],
    ['a feature\'s own dialog open', () => { removeSource = addOpenOverlaySource(() => ref(true).value) }],
    ...([
      'locationSearchModalOpen', 'startTimeBottomSheetOpened', 'contactSupportModalOpen', 'showLocationDisabledModal',
      'gpsPermissionsModalOpen', 'searchingOrder', 'orderCancelled', 'orderCompleted', 'payTheDriver',
      'isCancellationReasonsOpen', 'isCustomerReportOpen', 'exitpointSearchModalOpen', 'savedPlacesSearchModalOpen',
      'customerLocationsManagementModalOpen',
    ] as const).map((flag): [string, () => void] => [flag, () => { useMainStore()[flag] = true }]),
    ['the order status shown', () => useMainStore().setActiveOrder(true)],
  ]
  it.each(covers)('goes under the modals with %s', async (_what, cover) => {
    mountTeleport()
    cover()
    // Class changes are rendered asynchronously, so the check has to wait for the update.
    await flushPromises()
    expect([isRaised(), isUnder()]).toEqual([false, true])
  })

  it('closing the cover raises the content again', async () => {
    mountTeleport()
    useMainStore().setContactSupportModalOpen(true)
    await flushPromises()
    expect(isUnder()).toBe(true)
    useMainStore().setContactSupportModalOpen(false)
    await flushPromises()
    expect(isRaised()).toBe(true)
  })

  it.each([
    ['the menu itself', { elementIsMenu: true }, false],
    ['content that stays above modals', { shouldGoUnderModals: false }, false],
    ['the menu with forceUnder', { elementIsMenu: true, forceUnder: true }, true],
  ])('%s with the menu open on another screen: under %s', async (_what, props, under) => {
    // Either the other route or the open menu would put plain content under the modals, so the
    // expected value depends on the props alone.
    route.path = '/orders'
    useMenuStore().setMenuOpened(true)
    mountTeleport(props)
    await flushPromises()
    expect(isUnder()).toBe(under)
  })
})

describe('IosTeleport elsewhere', () => {
  it.each(['android', 'web'])('on %s leaves its content in place and alone, unless forced under', async (name) => {
    platform.name = name
    route.path = '/settings'
    useMenuStore().setMenuOpened(true)
    mountTeleport()
    expect(host.querySelector('.floating')).not.toBeNull()
    expect(document.querySelector('#teleport-target .floating')).toBeNull()
    expect([isRaised(), isUnder()]).toEqual([false, false])
    // The first mount has to go before the second, or the document-wide lookup would find the old
    // button.
    wrapper!.unmount()
    mountTeleport({ forceUnder: true })
    expect(isUnder()).toBe(true)
  })
})
