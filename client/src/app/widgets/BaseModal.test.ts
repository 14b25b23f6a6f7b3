/*
 * Tests the modal on the real Ionic overlay in its two layouts: a round close button with a title
 * row on Android, and a header with a text button on iOS. The platform is mocked and chosen before
 * each mount, and translations return their key with "t:" in front, so labels are recognisable.
 * Closing is tried through the buttons, the simulated hardware back button and the isOpen prop,
 * and judged by the did-dismiss event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { getPlatform } from '@/platform/device'
import BaseModal from './BaseModal.vue'

vi.mock('@/platform/device', () => ({ getPlatform: vi.fn(() => 'android') }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `t:${key}` }))

type ModalElement = HTMLElement & { presented?: boolean }

let wrapper: VueWrapper | undefined

/**
 * Waits a fixed real time for the tests that expect nothing to happen, where there is no state to
 * poll for.
 */
async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 50))
  await flushPromises()
}

async function openModal(platform: 'android' | 'ios', props: Record<string, unknown>) {
  vi.mocked(getPlatform).mockReturnValue(platform)
  wrapper = mount(BaseModal, {
    props: { title: 'Countries', ...props },
    slots: { default: '<p class="body">Body</p>' },
    attachTo: document.body,
    global: { plugins: [IonicVue] },
  })
  // Returns once the slot content is in the document, which can be before the presentation has
  // finished; tests that need a finished one wait for "presented" themselves.
  await vi.waitFor(() => expect(document.querySelector('.body')).not.toBeNull())
  return wrapper
}

function modalElement(): ModalElement {
  return document.querySelector('ion-modal') as ModalElement
}

// What Ionic's hardware back-button dispatcher does: collect the handlers and run the most urgent one.
function pressBackButton() {
  const handlers: { priority: number; handler: () => unknown }[] = []
  const register = (priority: number, handler: () => unknown) => handlers.push({ priority, handler })
  // Listeners register synchronously during the dispatch, so the list is complete when the next
  // line sorts it.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }))
  // Sorted with the highest priority first, and only that handler runs; with nothing registered
  // the call is skipped.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler()
  // The count lets a test tell that something answered the back button from the press going
  // unheard.
  return handlers.length
}

const roundClose = () => document.querySelector('.base-modal__close')
const textClose = () => document.querySelector('.base-modal__close-text')

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('BaseModal', () => {
  it.each(['android', 'ios'] as const)('with canDismiss false on %s: no close button and the back button leaves it open', async (platform) => {
    const modal = await openModal(platform, { isOpen: true, canDismiss: false })
    expect(roundClose()).toBeNull()
    expect(textClose()).toBeNull()

    // Without this wait the press could come before the modal listens, and the test would pass
    // without trying anything.
    await vi.waitFor(() => expect(modalElement().presented).toBe(true))
    pressBackButton()
    // Gives a wrongly started dismissal time to finish before the modal is checked to be still
    // open.
    await settle()
    expect(modalElement().presented).toBe(true)
    expect(modal.emitted('did-dismiss')).toBeUndefined()
  })

  it('elsewhere than iOS: a round named close button at the start, then the title row', async () => {
    const modal = await openModal('android', { isOpen: true })
    expect(textClose()).toBeNull()
    expect(document.querySelector('ion-header')).toBeNull()
    const close = roundClose() as HTMLElement
    // The name is read from the inner button in the shadow root, the element that assistive
    // technology meets.
    expect(close.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('t:close')
    expect(document.querySelector('.base-modal__title')?.textContent).toBe('Countries')

    close.click()
    await vi.waitFor(() => expect(modal.emitted('did-dismiss')).toHaveLength(1))
    // Checked after the event, so the element itself has closed and not merely reported it.
    expect(modalElement().presented).toBe(false)
  })

  it('on iOS: a header with the title and the "close" text button, no round button', async () => {
    const modal = await openModal('ios', { isOpen: true })
    expect(roundClose()).toBeNull()
    expect(document.querySelector('.base-modal__title')).toBeNull()
    expect(document.querySelector('ion-header ion-title')?.textContent).toBe('Countries')
    expect(textClose()?.textContent?.trim()).toBe('t:close')

    // Ionic answers the back button only for an overlay whose presentation has finished.
    await vi.waitFor(() => expect(modalElement().presented).toBe(true))
    expect(pressBackButton()).toBeGreaterThan(0)
    await vi.waitFor(() => expect(modal.emitted('did-dismiss')).toHaveLength(1))
  })

  it('follows isOpen and reports each opening', async () => {
    vi.mocked(getPlatform).mockReturnValue('android')
    // Mounted directly because openModal waits for the body content, which a closed modal must not
    // render.
    const modal = mount(BaseModal, {
      props: { isOpen: false },
      slots: { default: '<p class="body">Body</p>' },
      attachTo: document.body,
      global: { plugins: [IonicVue] },
    })
    wrapper = modal
    await settle()
    expect(document.querySelector('.body')).toBeNull()
    expect(modal.emitted('modal-open')).toBeUndefined()

    await modal.setProps({ isOpen: true })
    await vi.waitFor(() => expect(document.querySelector('.body')).not.toBeNull())
    expect(modal.emitted('modal-open')).toHaveLength(1)

    await modal.setProps({ isOpen: false })
    await vi.waitFor(() => expect(modal.emitted('did-dismiss')).toHaveLength(1))
    // Still one: closing must not count as another opening.
    expect(modal.emitted('modal-open')).toHaveLength(1)
  })
})
