/*
 * Opens the dialog in the document and closes it in each way it offers, checking its open state,
 * the focus and the did-dismiss event. Most tests mount through openDialog and then read the
 * shared wrapper; the hardware back button is imitated by a helper that sends Ionic's event and
 * runs the handler it collects. The dialog has to register for that event while it is open and
 * stop once it is closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { getPlatform } from '@/platform/device'
import LightDialog from './LightDialog.vue'

vi.mock('@/platform/device', () => ({ getPlatform: vi.fn(() => 'android') }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `t:${key}` }))

let wrapper: VueWrapper | undefined

function openDialog(props: Record<string, unknown> = {}, platform: 'android' | 'ios' = 'android') {
  // Set before mounting, because the platform decides whether the round close button is rendered.
  vi.mocked(getPlatform).mockReturnValue(platform)
  wrapper = mount(LightDialog, {
    props: { isOpen: true, labelledBy: 'the-title', ...props },
    slots: { default: '<h2 id="the-title">Title</h2>' },
    attachTo: document.body,
  })
  return wrapper
}

/**
 * Looked up at each call, so it is always the element of the latest mount; the cast gives access
 * to the open property.
 */
const dialog = () => wrapper!.find('dialog').element as HTMLDialogElement
const closeButton = () => wrapper!.find('.light-dialog__close')

// What Ionic's hardware back-button dispatcher does: collect the handlers and run the most urgent one.
function pressBackButton() {
  const handlers: { priority: number; handler: () => unknown }[] = []
  const register = (priority: number, handler: () => unknown) => handlers.push({ priority, handler })
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }))
  // The highest priority runs first, and with no handler registered nothing is called.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler()
  // The count lets a test see whether the dialog is still listening: 0 means it has let go of the
  // back button.
  return handlers.length
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('LightDialog', () => {
  it('opens named by its title, with the focus on itself', () => {
    openDialog()
    expect(dialog().open).toBe(true)
    expect(dialog().getAttribute('aria-labelledby')).toBe('the-title')
    // The focus goes to the dialog as a whole, not to its first control.
    expect(document.activeElement).toBe(dialog())
    expect(closeButton().attributes('aria-label')).toBe('t:close')
  })

  // The ways to close are functions because the table is built before any dialog is mounted.
  it.each([
    ['its close button', () => closeButton().trigger('click')],
    ['Escape', () => wrapper!.find('dialog').trigger('keydown', { key: 'Escape' })],
    ['the back button', () => pressBackButton()],
  ])('closes by %s and reports it once', async (_, close) => {
    openDialog()
    await close()
    await nextTick()
    expect(dialog().open).toBe(false)
    expect(wrapper!.emitted('did-dismiss')).toHaveLength(1)
    // Once closed, it no longer takes the back button from the screen under it.
    expect(pressBackButton()).toBe(0)
  })

  it('stays open for Escape and back when it may not be dismissed, and shows no close button', async () => {
    openDialog({ canDismiss: false })
    await wrapper!.find('dialog').trigger('keydown', { key: 'Escape' })
    // The handler runs if one is registered, but must not close the dialog. Whether the press is
    // swallowed is left open here.
    pressBackButton()
    await nextTick()
    expect(dialog().open).toBe(true)
    expect(closeButton().exists()).toBe(false)
    expect(wrapper!.emitted('did-dismiss')).toBeUndefined()
  })

  it('keeps the focus inside while open and gives it back when closed', async () => {
    const before = document.createElement('button')
    document.body.append(before)
    // Focused before the dialog opens, so there is an element for the focus to return to.
    before.focus()
    wrapper = mount(LightDialog, {
      props: { isOpen: false },
      slots: { default: '<button class="inner">Continue</button>' },
      attachTo: document.body,
    })
    // Mounted closed and opened afterwards, so the opening happens while the outside button holds
    // the focus.
    await wrapper.setProps({ isOpen: true })
    await nextTick()
    const [close, inner] = [closeButton().element as HTMLElement, wrapper.find('.inner').element as HTMLElement]
    // The close button comes first and the slot's button last, so Tab on the last wraps to the
    // first and Shift+Tab goes back. A synthetic key event moves no focus by itself, so each
    // change comes from the dialog's own handler.
    inner.focus()
    await wrapper.find('dialog').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(close)
    await wrapper.find('dialog').trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(inner)
    await closeButton().trigger('click')
    expect(document.activeElement).toBe(before)
    // Added to the body by the test, so unmounting the dialog does not remove it.
    before.remove()
  })

  it('follows isOpen, reporting a close from outside as well', async () => {
    openDialog({ isOpen: false })
    expect(dialog().open).toBe(false)
    await wrapper!.setProps({ isOpen: true })
    await nextTick()
    expect(dialog().open).toBe(true)
    await wrapper!.setProps({ isOpen: false })
    await nextTick()
    expect(dialog().open).toBe(false)
    // One event for the whole open and close cycle: starting closed reports nothing, and a close
    // by the parent counts like one by the user.
    expect(wrapper!.emitted('did-dismiss')).toHaveLength(1)
  })

  it('has no round close button on iOS', () => {
    openDialog({}, 'ios')
    expect(closeButton().exists()).toBe(false)
  })
})
