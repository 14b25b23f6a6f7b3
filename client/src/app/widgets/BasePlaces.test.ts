/*
 * Mounts the places list with plain data and compares the rendered rows as whole arrays, so order,
 * icon and line texts are checked together. A helper reduces each list item to a small record of
 * place, icon and lines, which the tests compare or narrow down to the place names.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { location, radioButtonOn } from 'ionicons/icons'
import BasePlaces from './BasePlaces.vue'
import type { PlacesList } from './places'

/**
 * Writes the icon prop to an attribute, so a row's icon can be compared with the ionicons
 * constant.
 */
const IonIconStub = { props: ['icon'], template: '<i class="icon" :data-icon="icon" />' }

function render(places: PlacesList) {
  const wrapper = mount(BasePlaces, { props: { places }, global: { stubs: { IonIcon: IonIconStub } } })
  // The prefix 'base-places__line--' is 19 characters long, so slice(19) turns
  // 'base-places__line--top' into 'top'.
  return wrapper.findAll('li').map((item) => ({
    place: item.attributes('data-place'),
    icon: item.find('.icon').attributes('data-icon'),
    lines: item.findAll('.base-places__line').map((line) => [line.classes().find((c) => c.startsWith('base-places__line--'))?.slice(19), line.text()]),
  }))
}

describe('BasePlaces', () => {
  it('lists start, stops and end in order, each showing only the lines it has', () => {
    expect(
      render({
        start: { top: 'Airport', middle: null, bottom: '09:00' },
        exitpoints: [{ top: 'Mall' }, { middle: 'Gate 2', bottom: '' }],
        end: { top: 'Hotel', middle: '', bottom: undefined },
      }),
    ).toEqual([
      { place: 'start', icon: radioButtonOn, lines: [['top', 'Airport'], ['bottom', '09:00']] },
      { place: 'stop-0', icon: location, lines: [['top', 'Mall']] },
      { place: 'stop-1', icon: location, lines: [['middle', 'Gate 2']] },
      { place: 'end', icon: location, lines: [['top', 'Hotel']] },
    ])
  })

  it('leaves out places that are missing or have no line at all', () => {
    // An empty string counts as no line, so the stop drops out just like the null end.
    expect(render({ start: { top: 'Home' }, exitpoints: [{ top: '' }], end: null }).map((row) => row.place)).toEqual(['start'])
    expect(render({})).toEqual([])
  })
})
