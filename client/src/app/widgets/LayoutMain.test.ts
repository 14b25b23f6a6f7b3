/*
 * Checks when the page layout offers a way back, and how it places header, content and footer. The
 * back button depends on the route the user came from and on a store flag, so the helper sets the
 * flag and makes two real navigations before it mounts the layout. Store, router and layout are
 * built anew for each case, and a fake navManager records the back action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createRouter, createWebHistory } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import { useMainStore } from '@/app/mainStore'
import LayoutMain from './LayoutMain.vue'

vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `t:${key}` }))

// ion-icon reads the document's direction, which happy-dom leaves undefined.
Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true })

/**
 * The routes need some component, but what it shows plays no part, since the layout is mounted
 * directly.
 */
const Blank = { template: '<div />' }
let wrapper: VueWrapper | undefined

async function layoutAfter(from: string, to: string, options: { nameFillRequired?: boolean; props?: Record<string, unknown> } = {}) {
  const pinia = createPinia()
  // Made active first, because the store is used here outside a component. The same instance is
  // installed in the mounted app, so a change made by the test reaches the layout.
  setActivePinia(pinia)
  useMainStore().setNameFillRequired(options.nameFillRequired ?? false)
  const router = createRouter({
    history: createWebHistory('/'),
    routes: ['/', '/signin', '/user', '/wallet'].map((path) => ({ path, component: Blank })),
  })
  // Both navigations finish before mounting, so the layout finds the first path as the previous
  // page and the second as the current one.
  await router.push(from)
  await router.push(to)
  // Ionic's back button hands its click to the injected navManager, so the stub sees the request
  // and the router stays where it is.
  const navManager = { handleNavigateBack: vi.fn() }
  // The props of the case are spread last, so they can replace the title, even with undefined.
  wrapper = mount(LayoutMain, {
    props: { title: 'Page', ...options.props },
    slots: { default: '<p class="page-body">Body</p>', footer: '<p class="page-footer">Footer</p>' },
    attachTo: document.body,
    global: { plugins: [IonicVue, pinia, router], provide: { navManager } },
  })
  // Lets Ionic's elements finish their asynchronous setup before the tests look at them.
  await flushPromises()
  return { layout: wrapper, navManager }
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('LayoutMain', () => {
  // The button is missing on '/user' in two cases: coming from '/signin', or while the name is
  // still required. On '/wallet' neither of these hides it.
  it.each([
    ['/signin', '/user', false, false],
    ['/', '/user', true, false],
    ['/', '/user', false, true],
    ['/signin', '/wallet', false, true],
    ['/', '/wallet', true, true],
  ])('from %s to %s, name required %s: back button shown %s', async (from, to, nameFillRequired, shown) => {
    const { layout } = await layoutAfter(from, to, { nameFillRequired })
    expect(layout.find('ion-back-button').exists()).toBe(shown)
  })

  it('shows the back button once the name has been filled in', async () => {
    const { layout } = await layoutAfter('/', '/user', { nameFillRequired: true })
    // Changed after mounting, so the layout has to react to the store and not decide once at the
    // start.
    useMainStore().setNameFillRequired(false)
    await flushPromises()
    expect(layout.find('ion-back-button').exists()).toBe(true)
  })

  it('the back button goes one step back, and is named for screen readers', async () => {
    const { layout, navManager } = await layoutAfter('/', '/wallet')
    const back = layout.find('ion-back-button')
    // The element may keep the label on itself or pass it to the native button in its shadow root,
    // so both places are tried.
    expect(back.attributes('aria-label') ?? back.element.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('t:back')
    await back.trigger('click')
    expect(navManager.handleNavigateBack).toHaveBeenCalledWith('/', undefined)
  })

  it('header text button, content and footer', async () => {
    const { layout } = await layoutAfter('/', '/wallet', { props: { leftButtonTitle: 'Skip', contentTransparent: true } })
    expect(layout.find('ion-title').text()).toBe('Page')
    await layout.find('.layout-main__text-button').trigger('click')
    expect(layout.emitted('left-button-click')).toHaveLength(1)
    expect(layout.find('ion-content').classes()).toContain('layout-main__content--transparent')
    expect(layout.find('ion-content .page-body').exists()).toBe(true)
    expect(layout.find('ion-footer .page-footer').exists()).toBe(true)
  })

  it('without a title there is no header', async () => {
    // An explicit undefined overrides the helper's 'Page'; leaving the prop out would keep that
    // title.
    const { layout } = await layoutAfter('/', '/wallet', { props: { title: undefined } })
    expect(layout.find('ion-header').exists()).toBe(false)
    expect(layout.find('.page-body').exists()).toBe(true)
  })
})
