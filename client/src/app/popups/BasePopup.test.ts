/*
 * Mounts the popup component and drives it through the popup queue, checking its accessibility
 * attributes, focus, buttons, Escape and back-button handling, and background image. A test
 * triggers a request, waits for Vue to render, then reads the result from the document or from the
 * component's emitted events. The fake clock lets the pause between popups and the delayed focus
 * of the text field pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import BasePopup from './BasePopup.vue'
import { popupQueue, pressPopupButton } from './popupQueue'
import { usePopupsStore } from './popups'

// Vitest hoists this above the imports, so whatever loads the links module gets a stub that opens
// nothing.
vi.mock('@/platform/links', () => ({ openInSystemBrowser: vi.fn(async () => {}) }))

let wrapper: VueWrapper | undefined
/**
 * Looked up afresh on each call, since the dialog comes and goes; null means that no popup is on
 * screen.
 */
const dialog = () => document.body.querySelector<HTMLElement>('[role="alertdialog"]')
const buttons = () => Array.from(document.body.querySelectorAll<HTMLButtonElement>('.base-popup-button'))

async function render() {
  // An element can take the focus only while it is in the document, so the component is attached
  // to the body rather than to a detached node.
  wrapper = mount(BasePopup, { attachTo: document.body })
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
})
afterEach(() => {
  popupQueue.clearQueue()
  const store = usePopupsStore()
  // A popup triggered with canClose false stays after its button is pressed, so without this the
  // loop below would never end.
  store.setCanClose(true)
  // The queue lives for the whole process; leave it empty for the next test.
  while (store.popupVisible) pressPopupButton({ label: 'close' })
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('BasePopup', () => {
  it('is a labelled modal alert dialog that takes the focus', async () => {
    await render()
    expect(dialog()).toBeNull()
    popupQueue.trigger({ content: 'Your ride is <b>here</b>', buttons: [{ label: 'OK' }] })
    await nextTick()
    await nextTick()

    const box = dialog()!
    expect(box.getAttribute('aria-modal')).toBe('true')
    const title = document.getElementById(box.getAttribute('aria-labelledby')!)
    // The request names no title, so this is the default heading.
    expect(title?.textContent).toBe('Karvelo Pro!')
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.innerHTML).toContain('<b>here</b>')
    expect(box.contains(document.activeElement)).toBe(true)
  })

  it('runs the action, closes and emits did-dismiss; the next popup follows after the pause', async () => {
    await render()
    const click = vi.fn()
    popupQueue.trigger({
      content: 'Cancel the ride?',
      buttonsInline: true,
      buttons: [{ label: 'Yes', click }, { label: 'No', secondary: true }],
    })
    // Triggered while the first popup is still up, so it has to wait in the queue.
    popupQueue.trigger({ content: 'Next', buttons: [{ label: 'OK' }] })
    await nextTick()

    expect(buttons().map((b) => [b.textContent?.trim(), b.className.includes('secondary')])).toEqual([
      ['Yes', false],
      ['No', true],
    ])
    expect(document.body.querySelector('.base-popup-buttons')?.classList.contains('inline')).toBe(true)

    buttons()[0].click()
    await nextTick()
    expect(click).toHaveBeenCalledOnce()
    expect(wrapper!.emitted('did-dismiss')).toHaveLength(1)
    expect(dialog()).toBeNull()

    // The second request was already waiting when the dialog was found gone above; it appears only
    // once the clock has moved past the pause.
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(dialog()?.textContent).toContain('Next')
  })

  it('keeps a popup that may not close on screen and emits nothing', async () => {
    await render()
    const click = vi.fn()
    popupQueue.trigger({ content: 'Update required', canClose: false, buttons: [{ label: 'Download', click }] })
    await nextTick()
    buttons()[0].click()
    await nextTick()
    // Refusing to close does not hold back the action: the click still runs it, and only the
    // closing and the did-dismiss event are left out.
    expect(click).toHaveBeenCalledOnce()
    expect(dialog()).not.toBeNull()
    expect(wrapper!.emitted('did-dismiss')).toBeUndefined()
  })

  it('shows an empty title as no heading, labelling the dialog by its message', async () => {
    await render()
    // An empty string is not the same as a missing title, which would bring the default heading.
    popupQueue.trigger({ title: '', content: 'Only text', buttons: [{ label: 'OK' }] })
    await nextTick()
    expect(dialog()!.querySelector('h2')).toBeNull()
    expect(document.getElementById(dialog()!.getAttribute('aria-labelledby')!)?.textContent).toBe('Only text')
  })

  it('focuses a fresh text field 200 ms after showing, readable by the button action', async () => {
    await render()
    let typed = ''
    const request = {
      content: 'Invite code',
      textInput: true,
      buttons: [{ label: 'Send', click: () => void (typed = (document.getElementById('popup-base-input') as HTMLInputElement).value) }],
    }
    popupQueue.trigger(request)
    await nextTick()
    await nextTick()
    const field = document.getElementById('popup-base-input') as HTMLInputElement
    // The focus delay has not passed yet, which shows that the later focus comes from the timer
    // and not from rendering.
    expect(document.activeElement).not.toBe(field)
    vi.advanceTimersByTime(200)
    expect(document.activeElement).toBe(field)

    field.value = 'KARV-42'
    buttons()[0].click()
    expect(typed).toBe('KARV-42')

    // Triggered with no popup on screen, so it shows without the pause that a waiting request
    // gets. The empty value proves that the code typed before is not carried over.
    popupQueue.trigger({ ...request, content: 'Another code' })
    await nextTick()
    expect((document.getElementById('popup-base-input') as HTMLInputElement).value).toBe('')
  })

  it('closes on Escape only when the popup may be dismissed', async () => {
    await render()
    popupQueue.trigger({ content: 'Signed out', canDismiss: false, buttons: [{ label: 'OK' }] })
    await nextTick()
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(dialog()).not.toBeNull()

    // canDismiss false blocks Escape but not the button, so this press clears the way for the next
    // request.
    buttons()[0].click()
    popupQueue.trigger({ content: 'Dismissable', buttons: [{ label: 'OK' }] })
    await nextTick()
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(dialog()).toBeNull()
  })

  it('takes the back button ahead of the overlays beneath it while visible', async () => {
    await render()
    const register = vi.fn()
    // Imitates Ionic, which dispatches this event on the document and lets listeners register a
    // handler with a priority; the highest priority runs.
    const back = () => document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }))
    back()
    expect(register).not.toHaveBeenCalled()

    popupQueue.trigger({ content: 'Hello', buttons: [{ label: 'OK' }] })
    await nextTick()
    back()
    const [priority, handler] = register.mock.calls[0]
    // Ionic's own overlays register at 100, so the popup needs a higher number to be closed before
    // them.
    expect(priority).toBeGreaterThan(100)
    // Ionic passes the handler a function that hands over to the next handler in line; a no-op
    // takes its place here.
    handler(() => {})
    await nextTick()
    expect(dialog()).toBeNull()
  })

  it.each([
    ['https://cdn.example.com/promo.png', true],
    ['http://cdn.example.com/promo.png', false],
    ['javascript:alert(1)', false],
  ])('shows the background image %s only when it is safe (%s)', async (address, shown) => {
    await render()
    popupQueue.trigger({ content: 'Promo', backgroundImage: address, buttons: [{ label: 'OK' }] })
    await nextTick()
    // Compared by substring, because the style value wraps the address in url().
    expect(dialog()!.style.backgroundImage.includes(address)).toBe(shown)
  })
})
