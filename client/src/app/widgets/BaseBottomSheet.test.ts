/*
 * Mounts the bottom sheet with the real Ionic plugin and checks how its props reach the ion-modal
 * element and how the element's events come back as emitted ones. Presenting and dismissing are
 * asynchronous, so the tests poll for the state they expect instead of reading it straight after a
 * prop change. A shared wrapper variable holds the current mount for the clean-up hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import BaseBottomSheet from './BaseBottomSheet.vue'

/**
 * The part of the ion-modal element's interface that the tests read or call; the state fields are
 * optional because they may be unset.
 */
type SheetElement = HTMLElement & {
  presented?: boolean
  handleBehavior?: string
  backdropBreakpoint?: number
  getCurrentBreakpoint: () => Promise<number | undefined>
  setCurrentBreakpoint: (breakpoint: number) => Promise<void>
}

let wrapper: VueWrapper | undefined

function mountSheet(props: Record<string, unknown>) {
  wrapper = mount(BaseBottomSheet, {
    props,
    slots: { default: '<p class="sheet-body">Sheet</p>' },
    attachTo: document.body,
    global: { plugins: [IonicVue] },
  })
  return wrapper
}

/**
 * Searches the whole document, as an overlay need not stay inside the wrapper's own element.
 */
const sheetElement = () => document.querySelector('ion-modal') as SheetElement

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Removes overlay elements left in the body, which the document-wide lookups of the next test
  // would otherwise find.
  document.body.innerHTML = ''
})

describe('BaseBottomSheet', () => {
  it('open on first display: it opens at once, at initialBreakpoint', async () => {
    mountSheet({ isOpen: true, breakpoints: [0, 0.5, 1], initialBreakpoint: 0.5 })
    await vi.waitFor(() => expect(sheetElement().presented).toBe(true))
    expect(await sheetElement().getCurrentBreakpoint()).toBe(0.5)
    expect(document.querySelector('.sheet-body')).not.toBeNull()
  })

  it('closed on first display: nothing shows until isOpen turns true; closing is reported', async () => {
    const sheet = mountSheet({ isOpen: false })
    // That something does not appear cannot be polled for, so a fixed real delay gives a wrong
    // opening time to show.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await flushPromises()
    expect(sheetElement().presented).toBeFalsy()
    expect(document.querySelector('.sheet-body')).toBeNull()

    await sheet.setProps({ isOpen: true })
    await vi.waitFor(() => expect(sheetElement().presented).toBe(true))
    // No breakpoints were passed, so this is the component's default: fully open.
    expect(await sheetElement().getCurrentBreakpoint()).toBe(1)

    await sheet.setProps({ isOpen: false })
    await vi.waitFor(() => expect(sheet.emitted('did-dismiss')).toHaveLength(1))
  })

  it('reports a new resting height', async () => {
    const sheet = mountSheet({ isOpen: true, breakpoints: [0, 0.3, 0.8], initialBreakpoint: 0.3 })
    await vi.waitFor(() => expect(sheetElement().presented).toBe(true))
    await sheetElement().setCurrentBreakpoint(0.8)
    // One entry with one argument: the move to 0.8 is reported once, and the opening at 0.3 is not
    // reported as a change.
    await vi.waitFor(() => expect(sheet.emitted('breakpoint-change')).toEqual([[0.8]]))
  })

  it('handleCycle cycles the handle; an unset backdropBreakpoint keeps the kit default', async () => {
    mountSheet({ isOpen: false, handleCycle: true })
    await flushPromises()
    expect(sheetElement().handleBehavior).toBe('cycle')
    expect(sheetElement().backdropBreakpoint).toBe(0)
  })
})
