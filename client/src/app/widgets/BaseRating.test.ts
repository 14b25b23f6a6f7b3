/*
 * Mounts the rating widget in the document with Ionic and drives it as a user would: a star,
 * perhaps a comment, then the confirm button. The helpers read one shared wrapper when they are
 * called, so mountRating has to come first in each test, and the hook after each test unmounts it.
 * What the widget reports is read from its change and select events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'

// The 'T:' prefix tells a translated text from a bare key that was printed as it stands.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `T:${key}` }))

import BaseRating from './BaseRating.vue'

let wrapper: VueWrapper | undefined

function mountRating(props: Record<string, unknown> = {}) {
  // Attached to the body because a detached element cannot take the focus, which the
  // missing-comment case checks.
  wrapper = mount(BaseRating, { props, attachTo: document.body, global: { plugins: [IonicVue] } })
  return wrapper
}

const stars = () => wrapper!.findAll('.base-rating__star')
const button = () => wrapper!.find('.base-rating__confirm')
const field = () => wrapper!.find('textarea')

/**
 * Stars count from 1, so n - 1 is the index. Leaving the comment out does not touch the field at
 * all, while '' still sets it.
 */
async function rate(n: number, comment?: string) {
  await stars()[n - 1].trigger('click')
  if (comment !== undefined) await field().setValue(comment)
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('rating widget', () => {
  it('names each star for a screen reader, fills up to the chosen one and reports the change', async () => {
    mountRating()
    expect(stars().map((s) => s.attributes('aria-label'))).toEqual(
      ['T:ratingStars1', 'T:ratingStars2', 'T:ratingStars3', 'T:ratingStars4', 'T:ratingStars5'],
    )
    expect(stars().map((s) => s.text())).toEqual(['1', '2', '3', '4', '5'])
    await rate(4)
    expect(stars().map((s) => s.classes().includes('base-rating__star--filled'))).toEqual([true, true, true, true, false])
    // Filling is cumulative but pressed is not: a rating of 4 fills four stars and marks the
    // fourth alone as pressed.
    expect(stars().map((s) => s.attributes('aria-pressed'))).toEqual(['false', 'false', 'false', 'true', 'false'])
    expect(wrapper!.emitted('change')).toEqual([[4]])
  })

  // White space counts as no comment, so 3 stars with '  \n ' still need one, while 5 stars pass
  // with an empty field.
  it.each([
    [3, '', true],
    [3, '  \n ', true],
    [1, '', true],
    [4, 'late', false],
    [5, '', false],
  ])('%i stars with comment %j: comment needed %s', async (n, comment, needed) => {
    mountRating()
    await rate(n, comment)
    expect(button().text()).toBe(needed ? 'T:addComment' : 'T:confirmRating')
    expect(button().classes()).toContain(needed ? 'base-button--cancel' : 'base-button--primary')
    await button().trigger('click')
    if (needed) {
      expect(wrapper!.emitted('select')).toBeUndefined()
      // Instead of emitting, the click takes the user to the field that has to be filled.
      expect(document.activeElement).toBe(field().element)
    } else {
      expect(wrapper!.emitted('select')).toHaveLength(1)
    }
  })

  // The event carries the rating and two lists. The comment lands in the first list at 5 stars and
  // in the second at 3, with its outer spaces kept; an empty one at 5 stars still gives [''].
  it.each([
    [5, '', [5, [''], []]],
    [5, ' great ', [5, [' great '], []]],
    [3, ' dirty car ', [3, [], [' dirty car ']]],
  ])('%i stars with %j select the lists as typed', async (n, comment, selected) => {
    mountRating({ buttonText: 'saveRating' })
    await rate(n, comment)
    expect(button().text()).toBe('T:saveRating')
    await button().trigger('click')
    expect(wrapper!.emitted('select')).toEqual([selected])
  })

  it('cannot be confirmed without a rating, and changes nothing while disabled', async () => {
    mountRating()
    expect(button().classes()).toContain('base-button--disabled')
    await button().trigger('click')
    expect(wrapper!.emitted('select')).toBeUndefined()

    // The initial values arrive together with disabled, after mounting; the click on star 5 must
    // then leave the rating at 2, which is index 1.
    await wrapper!.setProps({ disabled: true, initialRating: 2, initialComment: 'slow' })
    await rate(5)
    expect(wrapper!.emitted('change')).toBeUndefined()
    expect(stars()[1].attributes('aria-pressed')).toBe('true')
    await button().trigger('click')
    expect(wrapper!.emitted('select')).toBeUndefined()
  })

  it('shows only the stars without the button', () => {
    // Hiding the button hides the comment field too, even at 3 stars, where a comment would
    // otherwise be asked for.
    mountRating({ showButton: false, initialRating: 3 })
    expect(field().exists()).toBe(false)
    expect(button().exists()).toBe(false)
    expect(stars()[2].classes()).toContain('base-rating__star--filled')
  })
})
