/*
 * Checks the saved-places modal and its store: listing, naming, saving and deleting places, and
 * when the list is read from the service. The stores are real, while API calls wait in the fake
 * until a test answers them, which lets a test look at the state in between. Popups are only
 * recorded, so a test presses a popup button by calling its click function. A place being added
 * lives in the store next to the saved list, and the modal shows its naming section only once that
 * place is complete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'
import { fakeApi, resetFakes, stubs } from './locationTestKit'

const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
vi.mock('@/net/api', async () => ({ apiCall: (await import('./locationTestKit')).apiCall }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useMainStore } from '@/app/mainStore'
import { runSessionResets } from '@/app/sessionResets'
import CustomerSavedPlacesModal from './CustomerSavedPlacesModal.vue'
import { openSavedPlacesModalInFlow, useSavedPlacesStore, type SavedPlace } from './savedPlaces'

/**
 * The latitude grows with the number so that places differ; place(3) lies at 25.03, 55.
 */
const place = (n: number): SavedPlace => ({ placeId: n, placeAlias: `Place ${n}`, placeName: `Street ${n}`, lat: 25 + n / 100, lng: 55 })

let wrapper: VueWrapper | undefined

/** Mounts the modal already open from another saved-places screen, so that it reads nothing on opening. */
function openInFlow(places: SavedPlace[]) {
  // The list is filled and the modal opened before mounting. The places shown are therefore
  // exactly the ones passed in, with no read to answer first.
  useSavedPlacesStore().setSavedPlaces(places)
  openSavedPlacesModalInFlow()
  wrapper = mount(CustomerSavedPlacesModal, { global: { stubs } })
  return useSavedPlacesStore()
}

const createButton = () => wrapper!.find('.saved-places__create')
/**
 * Gives undefined when no popup was raised; mockReset in beforeEach keeps popups of earlier tests
 * out.
 */
const lastPopup = () => popups.trigger.mock.calls.at(-1)?.[0]

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
  popups.trigger.mockReset()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('CustomerSavedPlacesModal', () => {
  it('with five places the create button is in the cancel style and refuses with the limit popup', async () => {
    openInFlow([1, 2, 3, 4, 5].map(place))
    expect(fakeApi.sent(CallName.READ_SAVED_PLACES)).toEqual([])
    expect(createButton().classes()).toContain('base-button--cancel')
    // The button only looks cancelled and still takes the tap, because the tap is what brings up
    // the explanation. The list stays open behind the popup.
    await createButton().trigger('click')
    expect(lastPopup()).toMatchObject({ content: 'savedPlacesLimitError', buttons: [{ label: 'ok' }] })
    expect(useMainStore().savedPlacesModalOpen).toBe(true)
    expect(useMainStore().savedPlacesSearchModalOpen).toBe(false)
  })

  it('with four places the create button opens the search and forgets the place being added', async () => {
    const saved = openInFlow([1, 2, 3, 4].map(place))
    // A leftover half-entered place must not mix with the next one, so opening the search has to
    // put the temporary place back to its empty state.
    saved.setTempNewPlace({ placeName: 'Half done', lat: 0, lng: 0 })
    expect(createButton().classes()).not.toContain('base-button--cancel')
    await createButton().trigger('click')
    expect(popups.trigger).not.toHaveBeenCalled()
    expect(useMainStore().savedPlacesModalOpen).toBe(false)
    expect(useMainStore().savedPlacesSearchModalOpen).toBe(true)
    expect(saved.tempPlace).toEqual({ lat: 0, lng: 0, placeName: '' })
  })

  it('names a complete place only: one without coordinates shows the list', async () => {
    const saved = useSavedPlacesStore()
    // A name alone is not enough: coordinates of 0, 0 count as missing, so the modal falls back to
    // the list.
    saved.setTempNewPlace({ placeName: 'Dubai Marina', lat: 0, lng: 0 })
    openInFlow([])
    expect(wrapper!.find('.saved-places__naming').exists()).toBe(false)
    expect(wrapper!.text()).toContain('noSavedPlaces')

    // The modal is already open, so this also shows that it switches to naming as soon as the
    // place becomes complete.
    saved.setTempNewPlace({ placeName: 'Dubai Marina', lat: 25.08, lng: 55.14 })
    await flushPromises()
    expect(wrapper!.find('.saved-places__naming').text()).toContain('Dubai Marina')
  })

  it('a refused save keeps the naming section and shows the service text as text; a saved one reads the list again', async () => {
    const saved = useSavedPlacesStore()
    saved.setTempNewPlace({ placeName: 'Dubai Marina', lat: 25.08, lng: 55.14 })
    openInFlow([])
    const save = () => wrapper!.find('.saved-places__save')
    // Saving is disabled until a label has been typed, even though the place itself is complete.
    expect(save().classes()).toContain('base-button--disabled')
    // The surrounding spaces are there to be trimmed; the request below carries just Home.
    await wrapper!.find('.saved-places__label').setValue('  Home ')
    await save().trigger('click')
    expect(fakeApi.sent(CallName.STORE_SAVED_PLACE)).toEqual([{ lat: 25.08, lng: 55.14, placeName: 'Dubai Marina', placeAlias: 'Home' }])

    fakeApi.answer(CallName.STORE_SAVED_PLACE, { status: 0, reasonText: '<img src=x onerror=alert(1)>' }, false)
    await flushPromises()
    // Popup content is treated as markup, as the delete question with its line breaks shows, so
    // text from the service has to be escaped before it goes in.
    expect(lastPopup().content).toBe('&lt;img src=x onerror=alert(1)&gt;')
    expect(wrapper!.find('.saved-places__naming').exists()).toBe(true)

    // The label survived the refusal, so the same save can be sent again without typing. Its
    // success triggers a read of the list, which is answered next.
    await save().trigger('click')
    fakeApi.answer(CallName.STORE_SAVED_PLACE, { status: 1 })
    await flushPromises()
    fakeApi.answer(CallName.READ_SAVED_PLACES, { status: 1, data: [{ placeId: 9, placeAlias: 'Home', placeName: 'Dubai Marina', lat: 25.08, lng: 55.14 }] })
    await flushPromises()
    expect(saved.tempPlaceComplete).toBe(false)
    expect(wrapper!.findAll('.saved-places__alias').map((a) => a.text())).toEqual(['Home'])
  })

  it('asks before deleting, with the label and the address as text, and reads the list after the delete', async () => {
    // The second place has neither a label nor an id. It is listed as noName and gets no delete
    // button, since the delete request identifies a place by its placeId.
    openInFlow([{ placeId: 3, placeAlias: '<b>Work</b>', placeName: 'A & B street', lat: 25.1, lng: 55.2 }, { placeAlias: '', placeName: 'Unsaved', lat: 1, lng: 1 }])
    expect(wrapper!.findAll('.saved-places__alias').map((a) => a.text())).toEqual(['<b>Work</b>', 'noName'])
    const deletes = wrapper!.findAll('.saved-places__delete')
    expect(deletes).toHaveLength(1)
    await deletes[0].trigger('click')
    const ask = lastPopup()
    // The line breaks are the popup's own markup, while the label and the address are escaped one
    // by one, turning the ampersand in A & B street into an entity.
    expect(ask.content).toBe('deleteSavedPlaceSure<br><br>&lt;b&gt;Work&lt;/b&gt;<br>A &amp; B street')
    expect(ask.buttons.map((b: { label: string }) => b.label)).toEqual(['delete', 'cancel'])

    // Nothing is sent to the service before this click. The list is then read again after the
    // delete is confirmed, and the empty answer brings up the empty-list text.
    ask.buttons[0].click()
    expect(fakeApi.sent(CallName.DELETE_SAVED_PLACE)[0]).toMatchObject({ placeId: 3 })
    fakeApi.answer(CallName.DELETE_SAVED_PLACE, { status: 1 })
    await flushPromises()
    fakeApi.answer(CallName.READ_SAVED_PLACES, { status: 1, data: [] })
    await flushPromises()
    expect(wrapper!.text()).toContain('noSavedPlaces')
  })

  it('reads the list when opened from elsewhere (the side menu), not when another saved-places screen opens it', async () => {
    useSavedPlacesStore().setSavedPlaces([place(1)])
    wrapper = mount(CustomerSavedPlacesModal, { global: { stubs } })
    const main = useMainStore()
    // Setting the flag directly is how a screen outside the saved-places flow opens the modal, and
    // the modal answers it with a read.
    main.savedPlacesModalOpen = true
    await flushPromises()
    expect(fakeApi.sent(CallName.READ_SAVED_PLACES)).toHaveLength(1)
    // The list stays hidden while the read is outstanding, although the store already holds a
    // place.
    expect(wrapper.find('.saved-places').exists()).toBe(false)
    // A failed read must not empty the list: the place known before is shown again.
    fakeApi.answer(CallName.READ_SAVED_PLACES, { status: 0 }, false)
    await flushPromises()
    expect(wrapper.findAll('.saved-places__alias').map((a) => a.text())).toEqual(['Place 1'])

    main.savedPlacesModalOpen = false
    await flushPromises()
    openSavedPlacesModalInFlow()
    await flushPromises()
    // The count is still 1 from the first opening, so opening within the flow has sent nothing.
    expect(fakeApi.sent(CallName.READ_SAVED_PLACES)).toHaveLength(1)
  })
})

describe('the savedPlaces store', () => {
  it('forgets the places of an account that signs out, also a list that arrives afterwards', async () => {
    const saved = useSavedPlacesStore()
    saved.setSavedPlaces([place(1)])
    saved.setTempNewPlace({ placeName: 'x', lat: 1, lng: 1 })
    // The read is started before the sign-out and answered after it, so its result belongs to the
    // account that has left.
    const reading = saved.fetchPlaces()
    await runSessionResets()
    fakeApi.answer(CallName.READ_SAVED_PLACES, { status: 1, data: [place(2)] })
    // The late answer resolves to an empty list instead of failing, and place 2 never reaches the
    // store.
    expect(await reading).toEqual([])
    expect(saved.places).toEqual([])
    expect(saved.tempPlace).toEqual({ lat: 0, lng: 0, placeName: '' })
  })
})
