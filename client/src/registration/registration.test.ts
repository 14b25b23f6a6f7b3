import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { IonicVue } from '@ionic/vue'
import { CallName } from '@karvelo/protocol'

const fakeRouter = vi.hoisted(() => ({ push: vi.fn(async () => undefined), back: vi.fn() }))
const picker = vi.hoisted(() => ({ pickGalleryPhoto: vi.fn(async () => '') }))
const links = vi.hoisted(() => ({ openInSystemBrowser: vi.fn(async () => undefined), navigateToAddress: vi.fn(), openAddressInNewWindow: vi.fn() }))
vi.mock('vue-router', async (original) => ({ ...(await original<typeof import('vue-router')>()), useRouter: () => fakeRouter }))
vi.mock('@/net/api', async () => ({ apiCall: (await import('@/customer/locationTestKit')).apiCall }))
vi.mock('@/account/photoPicker', () => picker)
vi.mock('@/platform/links', () => links)
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

import { config } from '@/app/config'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { runSessionResets } from '@/app/sessionResets'
import BaseButton from '@/app/widgets/BaseButton.vue'
import BaseInput from '@/app/widgets/BaseInput.vue'
import { fakeApi, resetFakes } from '@/customer/locationTestKit'
import AddDocumentsPage from './AddDocumentsPage.vue'
import ApprovePage from './ApprovePage.vue'
import BecomeDriverPage from './BecomeDriverPage.vue'
import { useDriverRegistrationStore } from './driverRegistration'
import VehicleInfoPage from './VehicleInfoPage.vue'

const LayoutStub = defineComponent({
  name: 'LayoutMain',
  props: { title: { type: String, default: '' } },
  setup: (props, { slots }) => () => h('main', { 'data-title': props.title }, [slots.default?.(), h('footer', slots.footer?.())]),
})

const PORTRAIT = 'data:image/jpeg;base64,/9j/portrait'
const CAR = 'data:image/jpeg;base64,/9j/car'
const FRONT = 'data:image/jpeg;base64,/9j/front'
const BACK = 'data:image/jpeg;base64,/9j/back'
const DIVISIONS = [{ divisionCode: 'DXB', divisionLabel: 'Dubai' }, { divisionCode: 7, divisionLabel: 'Sharjah' }]

let wrapper: VueWrapper | undefined
const alert = vi.fn()

async function mountPage(page: Component) {
  wrapper = mount(page, { global: { plugins: [IonicVue], stubs: { LayoutMain: LayoutStub } } })
  await flushPromises()
}
const field = (id: string) => wrapper!.findAllComponents(BaseInput).find((input) => input.props('id') === id)!
async function type(id: string, value: string) {
  field(id).vm.$emit('update:modelValue', value)
  await flushPromises()
}
async function pickInto(selector: string, photo: string) {
  picker.pickGalleryPhoto.mockResolvedValueOnce(photo)
  await wrapper!.find(selector).trigger('click')
  await flushPromises()
}
async function save() {
  await wrapper!.findComponent(BaseButton).trigger('click')
  await flushPromises()
}
const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request as PopupRequest)
const store = () => useDriverRegistrationStore()
const stored = () => ({ ...store().$state })
const EMPTY_STATE = {
  driverPhoto: '', driverName: '', driverLicenseNumber: '', divisionsSelected: [], carModel: '', carColor: '',
  carYear: '', carPlateNumber: '', carBoardNumber: '', carSeatsNumber: '', carPhoto: '',
  licensePlatePhotoFront: '', licensePlatePhotoBack: '',
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  resetFakes()
  picker.pickGalleryPhoto.mockResolvedValue('')
  vi.stubGlobal('alert', alert)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
})

describe('the application store', () => {
  it('forgets every answer when the session ends', async () => {
    const registration = store()
    registration.setDriverName('Samir')
    registration.setDriverPhoto(PORTRAIT)
    registration.setDivisionsSelected(['DXB'])
    registration.setCarPlateNumber('A 12345')
    registration.setLicensePlatePhotoBack(BACK)
    await runSessionResets()
    expect(stored()).toEqual(EMPTY_STATE)
  })
})

describe('personal screen', () => {
  async function mountWithDivisions(reply: Record<string, unknown> = { status: 1, data: DIVISIONS }) {
    await mountPage(BecomeDriverPage)
    expect(fakeApi.sent(CallName.READ_DIVISIONS)).toEqual([{}])
    fakeApi.answer(CallName.READ_DIVISIONS, reply)
    await flushPromises()
  }
  const options = () => wrapper!.findAll('option').map((option) => option.text())
  async function fillAll() {
    await pickInto('.become-driver__photo', PORTRAIT)
    await type('registration-name-input', 'Samir Haddad')
    await type('registration-license-input', 'DL-48213')
    await wrapper!.find('select').setValue('0')
  }

  it('starts empty even when the store holds answers, names its fields, and offers the divisions', async () => {
    store().setDriverName('Earlier')
    store().setDriverPhoto(PORTRAIT)
    await mountWithDivisions()
    expect(wrapper!.find('main').attributes('data-title')).toBe('addPersonalInfo')
    expect(field('registration-name-input').props('modelValue')).toBe('')
    expect(wrapper!.findAllComponents(BaseInput).map((input) => input.props('label'))).toEqual(['name', 'licenseNumber'])
    expect(wrapper!.find('.become-driver__photo-image').attributes('src')).toBe('/assets/img/avatar.svg')
    expect(wrapper!.find('label[for="registration-division-select"]').text()).toBe('divisionSelectTitle')
    expect(options()).toEqual(['divisionSelectTitle', 'Dubai', 'Sharjah'])
  })

  it.each([
    ['the photo', () => pickInto('.become-driver__photo', '')],
    ['the name', () => type('registration-name-input', '')],
    ['the licence number', () => type('registration-license-input', '')],
  ])('without %s: the alert, nothing stored, no step on', async (_missing, clear) => {
    await mountWithDivisions()
    await fillAll()
    await clear()
    await save()
    expect(alert).toHaveBeenCalledExactlyOnceWith('fillAllInputs')
    expect(stored()).toEqual(EMPTY_STATE)
    expect(fakeRouter.push).not.toHaveBeenCalled()
  })

  it('a cancelled pick after a photo empties it, and saving asks for it again', async () => {
    await mountWithDivisions()
    await fillAll()
    expect(wrapper!.find('.become-driver__photo-image').attributes('src')).toBe(PORTRAIT)
    await pickInto('.become-driver__photo', '')
    expect(wrapper!.find('.become-driver__photo-image').attributes('src')).toBe('/assets/img/avatar.svg')
    await save()
    expect(alert).toHaveBeenCalledWith('fillAllInputs')
    expect(store().driverPhoto).toBe('')
  })

  it('stores one division code, the second choice replacing the first, and a later save overwrites', async () => {
    await mountWithDivisions()
    await fillAll()
    await wrapper!.find('select').setValue('1')
    await save()
    expect(alert).not.toHaveBeenCalled()
    expect(stored()).toEqual({
      ...EMPTY_STATE, driverPhoto: PORTRAIT, driverName: 'Samir Haddad', driverLicenseNumber: 'DL-48213', divisionsSelected: [7],
    })
    expect(fakeRouter.push).toHaveBeenCalledWith('/vehicle-info')

    // Back from the vehicle screen this one is still there with its inputs.
    await type('registration-name-input', 'Samir H.')
    await wrapper!.find('select').setValue('0')
    await save()
    expect(store().driverName).toBe('Samir H.')
    expect(store().divisionsSelected).toEqual(['DXB'])
  })

  it.each([
    ['an empty list', { status: 1, data: [] }],
    ['no list', { status: 1 }],
  ])('with %s of divisions, saving is refused on every press', async (_case, reply) => {
    await mountWithDivisions(reply)
    await pickInto('.become-driver__photo', PORTRAIT)
    await type('registration-name-input', 'Samir Haddad')
    await type('registration-license-input', 'DL-48213')
    expect(options()).toEqual(['divisionSelectTitle'])
    await save()
    await save()
    expect(alert).toHaveBeenCalledTimes(2)
    expect(stored()).toEqual(EMPTY_STATE)
  })
})

describe('vehicle screen', () => {
  const FIELDS = {
    vehicleModel: 'Toyota Camry', vehicleColor: 'White', vehicleYear: '٢٠١٩', vehiclePlateNumber: 'A 12345',
    vehicleBoardNumber: '77', vehicleSeatsNumber: 'four',
  }
  async function fill(except?: string) {
    for (const [key, value] of Object.entries(FIELDS)) if (key !== except) await type(`registration-${key}-input`, value)
    if (except !== 'vehiclePhoto') await pickInto('.photo-row__button', CAR)
  }

  it('names the six fields in order', async () => {
    await mountPage(VehicleInfoPage)
    expect(wrapper!.findAllComponents(BaseInput).map((input) => input.props('label'))).toEqual(Object.keys(FIELDS))
    expect(wrapper!.find('.photo-row__button').attributes('aria-label')).toBe('vehiclePhoto')
  })

  it.each([...Object.keys(FIELDS), 'vehiclePhoto'])('without %s: the alert and nothing stored', async (missing) => {
    await mountPage(VehicleInfoPage)
    await fill(missing)
    await save()
    expect(alert).toHaveBeenCalledExactlyOnceWith('fillAllInputs')
    expect(stored()).toEqual(EMPTY_STATE)
    expect(fakeRouter.push).not.toHaveBeenCalled()
  })

  it('stores the typed texts as they stand and the photo, then goes on', async () => {
    await mountPage(VehicleInfoPage)
    await fill()
    expect(wrapper!.find('.photo-row__preview').attributes('src')).toBe(CAR)
    await save()
    expect(stored()).toEqual({
      ...EMPTY_STATE, carModel: 'Toyota Camry', carColor: 'White', carYear: '٢٠١٩', carPlateNumber: 'A 12345',
      carBoardNumber: '77', carSeatsNumber: 'four', carPhoto: CAR,
    })
    expect(fakeRouter.push).toHaveBeenCalledWith('/add-documents')
  })
})

describe('documents screen', () => {
  const saveButton = () => wrapper!.findComponent(BaseButton)
  async function mountFilled() {
    const registration = store()
    registration.setDriverPhoto(PORTRAIT)
    registration.setDriverName('Samir Haddad')
    registration.setDriverLicenseNumber('DL-48213')
    registration.setDivisionsSelected(['DXB'])
    registration.setCarModel('Toyota Camry')
    registration.setCarColor('White')
    registration.setCarYear('2019')
    registration.setCarPlateNumber('A 12345')
    registration.setCarBoardNumber('77')
    registration.setCarSeatsNumber('4')
    registration.setCarPhoto(CAR)
    await mountPage(AddDocumentsPage)
    const rows = wrapper!.findAll('.photo-row__button')
    expect(rows.map((row) => row.attributes('aria-label'))).toEqual(['driversLicenseFront', 'driversLicenseBack'])
    picker.pickGalleryPhoto.mockResolvedValueOnce(FRONT).mockResolvedValueOnce(BACK)
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    await flushPromises()
  }

  it('without the back side: the alert, nothing stored or sent', async () => {
    await mountPage(AddDocumentsPage)
    await pickInto('.photo-row__button', FRONT)
    await save()
    expect(alert).toHaveBeenCalledExactlyOnceWith('fillAllInputs')
    expect(store().licensePlatePhotoFront).toBe('')
    expect(fakeApi.sent(CallName.DRIVER_REGISTRATION_CREATE)).toEqual([])
  })

  it('sends the whole application once, behind a disabled button with a spinner, then goes to the approval screen', async () => {
    await mountFilled()
    await save()
    await save()
    expect(fakeApi.sent(CallName.DRIVER_REGISTRATION_CREATE)).toEqual([{
      driverName: 'Samir Haddad', driverPhoto: PORTRAIT, driverLicense: 'DL-48213', driverLicenseFront: FRONT,
      driverLicenseBack: BACK, vehicleModel: 'Toyota Camry', vehicleColorText: 'White', vehicleYear: '2019',
      vehicleLicencePlate: 'A 12345', vehicleBoardNumber: '77', vehicleSeatsCount: '4', vehiclePhoto: CAR,
      selectedDivisions: ['DXB'],
    }])
    expect(saveButton().props('disabled')).toBe(true)
    expect(saveButton().find('ion-spinner').exists()).toBe(true)
    expect(fakeRouter.push).not.toHaveBeenCalled()

    fakeApi.answer(CallName.DRIVER_REGISTRATION_CREATE, { status: 1 })
    await flushPromises()
    expect(fakeRouter.push).toHaveBeenCalledExactlyOnceWith('/approve')
    expect(popups()).toEqual([])
  })

  it.each([
    ['shows the refusal as text', { status: 0, reasonText: 'Plate <b>"A"</b> is not valid' }, 'Plate &lt;b&gt;&quot;A&quot;&lt;/b&gt; is not valid'],
    ['falls back to its own text', { status: 0 }, 'driverRegistrationFail'],
  ])('on a refusal %s, keeps the photos and sends again from the store', async (_case, reply, shown) => {
    await mountFilled()
    await save()
    fakeApi.answer(CallName.DRIVER_REGISTRATION_CREATE, reply, false)
    await flushPromises()
    expect(popups().map((popup) => [popup.content, popup.buttons.map((button) => button.label)])).toEqual([[shown, ['buttonOk']]])
    expect(fakeRouter.push).not.toHaveBeenCalled()
    expect(wrapper!.findAll('.photo-row__preview').map((image) => image.attributes('src'))).toEqual([FRONT, BACK])
    expect(saveButton().props('disabled')).toBe(false)

    store().setCarPlateNumber('B 2345')
    await save()
    expect(fakeApi.sent(CallName.DRIVER_REGISTRATION_CREATE).map((request) => request.vehicleLicencePlate)).toEqual(['A 12345', 'B 2345'])
  })
})

describe('a screen kept alive across a sign-out', () => {
  it.each([
    ['personal', BecomeDriverPage, '.become-driver__photo', ['registration-name-input', 'registration-license-input']],
    ['vehicle', VehicleInfoPage, '.photo-row__button', ['registration-vehicleModel-input', 'registration-vehicleSeatsNumber-input']],
    ['documents', AddDocumentsPage, '.photo-row__button', []],
  ] as const)('the %s screen shows the next account empty inputs', async (_screen, page, photoButton, ids) => {
    await mountPage(page)
    await pickInto(photoButton, PORTRAIT)
    for (const id of ids) await type(id, 'typed before')
    expect(wrapper!.html()).toContain(PORTRAIT)

    await runSessionResets()
    await flushPromises()
    expect(wrapper!.html()).not.toContain(PORTRAIT)
    for (const id of ids) expect(field(id).props('modelValue')).toBe('')
  })
})

describe('approval screen', () => {
  it('shows the waiting text and opens the support chat in the system browser', async () => {
    await mountPage(ApprovePage)
    expect(wrapper!.text()).toContain('approvePageText')
    await save()
    expect(links.openInSystemBrowser).toHaveBeenCalledExactlyOnceWith(config.supportChatUrl)
    expect(popups()).toEqual([])
  })
})
