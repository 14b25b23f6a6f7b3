/*
 * Builds a page in the state Ionic leaves behind an overlay, runs the release once and checks that
 * the hidden mark and the scroll lock go or stay together.
 */
import { describe, expect, it } from 'vitest'
import { releaseRootWhenNoOverlay } from './overlayRoot'

function page(overlays: Array<{ index: number; hidden: boolean }>): Document {
  // Replacing the body's content also removes the modals of the case before.
  document.body.innerHTML = '<ion-router-outlet aria-hidden="true"></ion-router-outlet>'
  document.body.classList.add('backdrop-no-scroll')
  for (const o of overlays) {
    const el = document.createElement('ion-modal') as HTMLElement & { overlayIndex: number }
    // Set by hand, as Ionic is not loaded here to number the element.
    el.overlayIndex = o.index
    if (o.hidden) el.classList.add('overlay-hidden')
    document.body.appendChild(el)
  }
  return document
}

describe('the page behind overlays', () => {
  // Index 0 means not presented, so that modal does not hold the page even without the hidden
  // class.
  it.each([
    { case: 'every overlay dismissed', overlays: [{ index: 1, hidden: true }, { index: 2, hidden: true }], released: true },
    { case: 'one still presented', overlays: [{ index: 1, hidden: true }, { index: 2, hidden: false }], released: false },
    { case: 'a modal never presented', overlays: [{ index: 0, hidden: false }], released: true },
  ])('$case: released $released', ({ overlays, released }) => {
    const doc = page(overlays)
    releaseRootWhenNoOverlay(doc)
    expect(doc.querySelector('ion-router-outlet')!.hasAttribute('aria-hidden')).toBe(!released)
    expect(doc.body.classList.contains('backdrop-no-scroll')).toBe(!released)
  })
})
