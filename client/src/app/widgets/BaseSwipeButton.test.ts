/*
 * Drives the swipe button with pointer, click and key events and checks when it emits swiped and
 * where its knob stands. Layout is faked with a fixed track and knob width, so distances in pixels
 * have exact results, and fake timers control the knob's return. Each test mounts through
 * mountSwipe, which also picks the platform, and then drags the shared wrapper. Phones and the web
 * are tested apart because a plain click completes the action on the web but not on a phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { getPlatform } from '@/platform/device'
import BaseSwipeButton from './BaseSwipeButton.vue'

vi.mock('@/platform/device', () => ({ getPlatform: vi.fn(() => 'android') }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

/**
 * The knob can travel 200 - 50 = 150 px, and a swipe counts from a quarter of the track, 200 *
 * 0.25 = 50 px.
 */
const TRACK = 200
const KNOB = 50

let wrapper: VueWrapper | undefined
let host: HTMLElement

async function mountSwipe(props: Record<string, unknown> = {}, platform: 'android' | 'ios' | 'web' = 'android') {
  // Set on every mount, since a value given to the mock in one test would otherwise still hold in
  // the next, and before mounting, so the component finds it from its first render.
  vi.mocked(getPlatform).mockReturnValue(platform)
  wrapper = mount(BaseSwipeButton, { props, attachTo: host, global: { plugins: [IonicVue] } })
  await flushPromises()
  return wrapper
}

/** A drag from x 100 by dx; the pointer lifts where it moved to. */
async function drag(dx: number) {
  const swipe = wrapper!
  await swipe.trigger('pointerdown', { pointerId: 1, clientX: 100, button: 0, pointerType: 'touch' })
  await swipe.trigger('pointermove', { pointerId: 1, clientX: 100 + dx / 2 })
  await swipe.trigger('pointermove', { pointerId: 1, clientX: 100 + dx })
  // Read before the pointer lifts, because the release moves the knob to one of its ends.
  const knobShift = (swipe.find('.base-swipe-button__knob').element as HTMLElement).style.transform
  await swipe.trigger('pointerup', { pointerId: 1, clientX: 100 + dx })
  // A browser sends a click after the pointer lifts, so the drag does as well. This shows whether
  // that click is wrongly taken as a second completion.
  await swipe.trigger('click')
  return knobShift
}

beforeEach(() => {
  // Installed before the component is mounted, so the timer that brings the knob back is one the
  // test can advance.
  vi.useFakeTimers()
  host = document.createElement('div')
  document.body.appendChild(host)
  // The test DOM does no layout, so real widths would not be usable. A function expression rather
  // than an arrow is needed here, as the width depends on the element the method is called on.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains('base-swipe-button__knob') ? KNOB : TRACK
    return { width, height: 56, top: 0, left: 0, right: width, bottom: 56, x: 0, y: 0, toJSON: () => ({}) } as DOMRect
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  host.remove()
  // The right-to-left test sets this on the document root, which outlives the component and would
  // turn the later tests round.
  document.documentElement.removeAttribute('dir')
  vi.useRealTimers()
})

describe('BaseSwipeButton on a phone', () => {
  it('a swipe short of a quarter of the track does nothing; a quarter emits once and the knob returns', async () => {
    const swipe = await mountSwipe()
    // 200 * 0.24 = 48 px: the knob follows the pointer that far, but stays under the 50 px needed.
    expect(await drag(TRACK * 0.24)).toBe('translateX(48px)')
    expect(swipe.emitted('swiped')).toBeUndefined()
    expect((swipe.find('.base-swipe-button__knob').element as HTMLElement).style.transform).toBe('translateX(0px)')

    await drag(TRACK * 0.25)
    expect(swipe.emitted('swiped')).toHaveLength(1)
    // After a completed swipe the knob rests at the far end, 200 - 50 = 150 px, until the timer
    // has run.
    expect((swipe.find('.base-swipe-button__knob').element as HTMLElement).style.transform).toBe(`translateX(${TRACK - KNOB}px)`)
    await vi.advanceTimersByTimeAsync(100)
    expect((swipe.find('.base-swipe-button__knob').element as HTMLElement).style.transform).toBe('translateX(0px)')
  })

  it('a movement towards the start leaves the knob there, and a tap is not a swipe', async () => {
    const swipe = await mountSwipe()
    // Movement against the swipe direction is held at 0 rather than pulling the knob out of the
    // track.
    expect(await drag(-120)).toBe('translateX(0px)')
    await drag(0)
    expect(swipe.emitted('swiped')).toBeUndefined()
  })

  it('in Arabic the knob starts on the right and is swiped to the left', async () => {
    document.documentElement.setAttribute('dir', 'rtl')
    const swipe = await mountSwipe()
    // To the right is backwards here, so even 100 px, twice the distance needed, does not count.
    // The 60 px to the left do, and the knob's shift is negative.
    await drag(100)
    expect(swipe.emitted('swiped')).toBeUndefined()
    expect(await drag(-60)).toBe('translateX(-60px)')
    expect(swipe.emitted('swiped')).toHaveLength(1)
  })

  it('Enter and Space complete it, as a named button', async () => {
    const swipe = await mountSwipe({ swipeText: 'Swipe to accept' })
    expect(swipe.attributes('role')).toBe('button')
    expect(swipe.attributes('aria-label')).toBe('Swipe to accept')
    expect(swipe.attributes('tabindex')).toBe('0')
    await swipe.trigger('keydown', { key: 'Enter' })
    await swipe.trigger('keydown', { key: ' ' })
    await swipe.trigger('keydown', { key: 'a' })
    // Three keys but two events: the letter is ignored.
    expect(swipe.emitted('swiped')).toHaveLength(2)
  })

  it('while loading it shows a busy mark in the neutral colour and takes no swipe; after it the knob is at the start', async () => {
    const swipe = await mountSwipe({ color: 'green' })
    expect(swipe.attributes('aria-label')).toBe('swipeToContinue')
    expect(swipe.attributes('style')).toContain('#187a42')
    await swipe.setProps({ loading: true })
    expect(swipe.find('ion-spinner').exists()).toBe(true)
    expect(swipe.classes()).toContain('base-swipe-button--neutral')
    // The neutral colour replaces the green one that was passed in while loading lasts, and the
    // green class returns afterwards.
    expect(swipe.attributes('style')).toContain('#6b6f7a')
    expect(swipe.attributes('aria-busy')).toBe('true')
    // 150 px is the knob's whole travel, so it is the loading state and not the distance that
    // stops it.
    await drag(150)
    await swipe.trigger('keydown', { key: 'Enter' })
    expect(swipe.emitted('swiped')).toBeUndefined()

    await swipe.setProps({ loading: false })
    expect((swipe.find('.base-swipe-button__knob').element as HTMLElement).style.transform).toBe('translateX(0px)')
    expect(swipe.classes()).toContain('base-swipe-button--green')
  })

  it('disabled ignores every touch and key', async () => {
    const swipe = await mountSwipe({ disabled: true })
    await drag(150)
    await swipe.trigger('keydown', { key: 'Enter' })
    expect(swipe.emitted('swiped')).toBeUndefined()
    expect(swipe.attributes('aria-disabled')).toBe('true')
    expect(swipe.classes()).toContain('base-swipe-button--disabled')
  })

  // A colour name that is not known gets the same value as primary.
  it.each([
    ['black', '#000000'], ['primary', '#0069c2'], ['secondary', '#a85400'], ['cancel', '#d92d20'], ['green', '#187a42'],
    ['unknown', '#0069c2'],
  ])('colour %s is %s', async (color, value) => {
    const swipe = await mountSwipe({ color })
    expect(swipe.attributes('style')).toContain(`--swipe-colour: ${value}`)
  })
})

describe('BaseSwipeButton on the web', () => {
  it('a tap or a click completes it; a drag that moved only completes past a quarter', async () => {
    const swipe = await mountSwipe({}, 'web')
    await swipe.trigger('click')
    expect(swipe.emitted('swiped')).toHaveLength(1)
    // 30 px is short of 50, and the click that ends the drag must not complete it either, although
    // a click alone just did.
    await drag(30)
    expect(swipe.emitted('swiped')).toHaveLength(1)
    await drag(60)
    // The 60 px drag and its trailing click together add one event, not two.
    expect(swipe.emitted('swiped')).toHaveLength(2)
  })
})
