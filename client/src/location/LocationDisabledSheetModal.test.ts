/*
 * Checks the sheet shown when location services are off: its texts for each mode, its button and
 * its dismissal. The main store carries the state both ways: a test sets its flags to open the
 * sheet, then reads `showLocationDisabledModal` to see that closing reached the store. Real Ionic
 * modals are mounted into the document, so the tests look elements up there and wait for the
 * presentation to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { IonicVue } from '@ionic/vue'

const settings = vi.hoisted(() => ({ openLocationSettings: vi.fn() }))
vi.mock('@/platform/nativeSettings', () => settings)
// The sheet's body texts come back wrapped in bold markup. If the component escaped them, no `b`
// element would exist and the text test would find an empty list.
vi.mock('@/app/translations/translations', () => ({
  translation: (key: string) => (key.startsWith('disabledLocation') ? `<b>${key}</b>` : key),
}))

import LocationDisabledSheetModal from './LocationDisabledSheetModal.vue'
import { useMainStore } from '@/app/mainStore'

type SheetElement = HTMLElement & { presented?: boolean; dismiss: () => Promise<boolean> }

let wrapper: VueWrapper | undefined
const sheet = () => document.querySelector('ion-modal') as SheetElement

/**
 * Needs the fresh Pinia from `beforeEach`. Both flags are set before mounting, so the sheet starts
 * out open; it is usable once Ionic marks it as presented, which happens asynchronously.
 */
async function openSheet(driverMode: boolean) {
  const main = useMainStore()
  main.setIsDriverMode(driverMode)
  main.setShowLocationDisabledModal(true)
  wrapper = mount(LocationDisabledSheetModal, { attachTo: document.body, global: { plugins: [IonicVue] } })
  await vi.waitFor(() => expect(sheet().presented).toBe(true))
  return main
}

beforeEach(() => {
  setActivePinia(createPinia())
  settings.openLocationSettings.mockReset()
})

// Runs after a failed test too. Clearing the body matters because `sheet()` takes the first modal
// in the whole document and could otherwise pick up an earlier one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('LocationDisabledSheetModal', () => {
  it.each([
    [false, ['disabledLocationSettingsText2']],
    [true, ['disabledLocationSettingsText2', 'disabledLocationSettingsTextDrivers']],
  ])('driver mode %s shows %j as formatted text', async (driverMode, texts) => {
    await openSheet(driverMode)
    expect(document.querySelector('h2')?.textContent?.trim()).toBe('locationServicesOff')
    expect([...document.querySelectorAll('.location-disabled-sheet__text b')].map((b) => b.textContent)).toEqual(texts)
  })

  it('the button closes the sheet and opens the location settings, a failure there changing nothing', async () => {
    // The settings call rejects, yet the flag must still turn false: closing does not depend on
    // the settings page opening. The spy on `console.warn` keeps the output quiet.
    settings.openLocationSettings.mockRejectedValue(new Error('no settings page'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const main = await openSheet(false)
    const button = document.querySelector('.location-disabled-sheet__button') as HTMLElement
    expect(button.textContent?.trim()).toBe('openLocationSettings')
    button.click()
    await flushPromises()
    expect(main.showLocationDisabledModal).toBe(false)
    expect(settings.openLocationSettings).toHaveBeenCalledOnce()
  })

  it('dismissing it closes it', async () => {
    const main = await openSheet(false)
    // Dismisses through the modal element itself, bypassing the button, so the store has to learn
    // of it from the component.
    await sheet().dismiss()
    await vi.waitFor(() => expect(main.showLocationDisabledModal).toBe(false))
  })
})
