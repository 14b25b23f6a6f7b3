/*
 * Drives the popup queue through its exported functions against a real Pinia store and reads the
 * outcome from that store, with no dialog rendered. Tests trigger requests, close them by button
 * or back button, and move a fake clock across the gap. The store is new for each test but the
 * queue and its timer belong to the module, so the cleanup has to drain them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { dismissPopup, popupQueue, pressPopupButton, type PopupRequest } from './popupQueue'
import { usePopupsStore } from './popups'

const ok = (content: string, extra: Partial<PopupRequest> = {}): PopupRequest => ({
  content,
  buttons: [{ label: 'OK' }],
  ...extra,
})

let store: ReturnType<typeof usePopupsStore>
/**
 * Presses the first button of whatever popup is on screen when called, and passes on whether it
 * closed.
 */
const closeWithButton = () => pressPopupButton(store.buttons[0])

beforeEach(() => {
  vi.useFakeTimers()
  // The queue looks up its store on every call, so making this Pinia active gives the queue and
  // the assertions the same store.
  setActivePinia(createPinia())
  store = usePopupsStore()
})
afterEach(() => {
  // The queue lives for the whole process; leave it empty for the next test.
  popupQueue.clearQueue()
  // A test may end with a popup that refuses to close; without this reset the loop below would
  // spin forever.
  store.setCanClose(true)
  while (store.popupVisible) pressPopupButton({ label: 'close' })
  vi.useRealTimers()
})

describe('popupQueue', () => {
  it('shows one popup at a time with a 2000 ms pause between two', () => {
    popupQueue.trigger(ok('first'))
    popupQueue.trigger(ok('second'))
    expect(store.content).toBe('first')

    closeWithButton()
    expect(store.popupVisible).toBe(false)
    vi.advanceTimersByTime(1999)
    expect(store.popupVisible).toBe(false)
    vi.advanceTimersByTime(1)
    expect(store.popupVisible).toBe(true)
    expect(store.content).toBe('second')
  })

  // The drop applies only while the popup is visible. After the close the queue is empty, so no
  // timer is armed, and the third request shows at once although the store still holds the same
  // content.
  it('drops a message identical to the one on screen, but shows it again once closed', () => {
    popupQueue.trigger(ok('same'))
    popupQueue.trigger(ok('same'))
    closeWithButton()
    vi.advanceTimersByTime(5000)
    expect(store.popupVisible).toBe(false)

    popupQueue.trigger(ok('same'))
    expect(store.popupVisible).toBe(true)
    expect(store.content).toBe('same')
  })

  it('never drops requests with empty content', () => {
    popupQueue.trigger(ok(''))
    popupQueue.trigger(ok(''))
    closeWithButton()
    vi.advanceTimersByTime(2000)
    expect(store.popupVisible).toBe(true)
  })

  // Closing 'a' leaves [b] with a timer due at 2000 ms. At 500 ms 'c' joins the end and the head,
  // 'b', is shown, which keeps the order of arrival. When the timer fires, it finds a popup
  // visible and leaves it alone.
  it('shows a request triggered during the pause at once; the pending timer then changes nothing', () => {
    popupQueue.trigger(ok('a'))
    popupQueue.trigger(ok('b'))
    closeWithButton()
    vi.advanceTimersByTime(500)
    popupQueue.trigger(ok('c'))
    expect(store.content).toBe('b')
    const buttonsOnScreen = store.buttons
    vi.advanceTimersByTime(2000)
    expect(store.content).toBe('b')
    expect(store.buttons).toBe(buttonsOnScreen)

    closeWithButton()
    vi.advanceTimersByTime(2000)
    expect(store.content).toBe('c')
  })

  it('fills the defaults, keeping an empty title empty', () => {
    popupQueue.trigger(ok('x'))
    expect(store.$state).toMatchObject({
      title: 'Karvelo Pro!', canDismiss: true, canClose: true, buttonsInline: false, textInput: false,
      backgroundImage: '',
    })
    closeWithButton()
    // 'x' was the only request, so no gap is pending and 'y' shows as soon as it is triggered.
    popupQueue.trigger(ok('y', { title: '', canDismiss: false, buttonsInline: true, textInput: true }))
    vi.advanceTimersByTime(2000)
    expect(store.$state).toMatchObject({ title: '', canDismiss: false, buttonsInline: true, textInput: true })
  })

  it('runs the action of a button and keeps the popup open when it may not close', () => {
    const click = vi.fn()
    popupQueue.trigger({ content: 'update', canClose: false, buttons: [{ label: 'Download', click }] })
    expect(closeWithButton()).toBe(false)
    expect(click).toHaveBeenCalledOnce()
    expect(store.popupVisible).toBe(true)
  })

  // Only a synchronous throw is covered here; a rejected promise takes a separate path and is
  // logged later.
  it('closes even when the action throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    popupQueue.trigger({ content: 'x', buttons: [{ label: 'Go', click: () => { throw new Error('boom') } }] })
    expect(closeWithButton()).toBe(true)
    expect(store.popupVisible).toBe(false)
  })

  it('lets the back button close a dismissable popup without running any action', () => {
    const click = vi.fn()
    popupQueue.trigger({ content: 'one', buttons: [{ label: 'OK', click }] })
    popupQueue.trigger(ok('two'))
    expect(dismissPopup()).toBe(true)
    expect(click).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2000)
    expect(store.content).toBe('two')
  })

  it('ignores the back button for a popup that may not be dismissed', () => {
    popupQueue.trigger(ok('signed out', { canDismiss: false }))
    expect(dismissPopup()).toBe(false)
    expect(store.popupVisible).toBe(true)
    // Asking twice shows that the first refusal left the popup and its flag unchanged.
    expect(dismissPopup()).toBe(false)
  })

  it('clearQueue keeps the popup on screen, and closing it shows nothing further', () => {
    popupQueue.trigger(ok('visible'))
    popupQueue.trigger(ok('waiting 1'))
    popupQueue.trigger(ok('waiting 2'))
    popupQueue.clearQueue()
    expect(store.content).toBe('visible')
    closeWithButton()
    vi.advanceTimersByTime(10000)
    expect(store.popupVisible).toBe(false)
  })

  // Nothing is visible during the pause, so the whole queue is emptied, head included, and the
  // timer is stopped. 'c' then finds an empty queue and shows without a gap.
  it('clearQueue during the pause cancels the next popup', () => {
    popupQueue.trigger(ok('a'))
    popupQueue.trigger(ok('b'))
    closeWithButton()
    popupQueue.clearQueue()
    vi.advanceTimersByTime(2000)
    expect(store.popupVisible).toBe(false)
    popupQueue.trigger(ok('c'))
    expect(store.content).toBe('c')
  })
})
