/*
 * Mounts the real profile page and follows it through loading, saving, leaving the account and
 * driver mode. Service calls, session, photo picker, popups and storage are mocks, while the
 * stores, translations and an in-memory router are real. A test sets the answers with serve, opens
 * the page with openScreen, acts through helpers such as type, save and press, and then looks at
 * the recorded calls and popups. The order matters: the account kind is put into the stores before
 * mounting, and a popup can be pressed only after the page has asked for it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { IonicVue, IonInput } from '@ionic/vue'

// West of Greenwich a date read as a UTC instant falls on the day before.
const zoneBefore = process.env.TZ
// In January this zone is eight hours behind UTC, so midnight UTC on 5 January 1990 is still 16:00
// on the 4th here.
process.env.TZ = 'America/Los_Angeles'

/**
 * Created in vi.hoisted because the vi.mock factories are lifted above the imports and could not
 * reach ordinary constants.
 */
const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
const session = vi.hoisted(() => ({ clearSession: vi.fn(async () => true) }))
vi.mock('@/net/session', () => session)
const picker = vi.hoisted(() => ({ pickGalleryPhoto: vi.fn() }))
vi.mock('./photoPicker', () => picker)
/**
 * Popups are not drawn: the requests given to trigger are recorded, and the helpers below read and
 * answer them.
 */
const popupQueue = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue }))
const storage = vi.hoisted(() => new Map<string, string>())
vi.mock('@/app/storage', () => ({
  storageGet: async (k: string) => storage.get(k) ?? '', storageSet: async (k: string, v: string) => void storage.set(k, v),
  storeUserId: async () => {}, storeUserKey: async () => {}, storeAuthToken: async () => {},
  readUserId: async () => undefined, readUserKey: async () => undefined, readAuthToken: async () => undefined,
  storeLanguage: async (code: string) => void storage.set('userLang', code), readLanguage: async () => storage.get('userLang') ?? 'en',
}))

import { CallName } from '@karvelo/protocol'
import type { PopupRequest } from '@/app/popups/popupQueue'
import { useMainStore } from '@/app/mainStore'
import { provideDriverMenu, type DriverMenuSource } from '@/app/menuDriver'
import { translation, useTranslationsStore } from '@/app/translations/translations'
import BaseButton from '@/app/widgets/BaseButton.vue'
import BaseInput from '@/app/widgets/BaseInput.vue'
import { useUserStore } from './user'
import UserPage from './UserPage.vue'

// Ionic's back button reads the document's direction, which happy-dom leaves undefined.
Object.defineProperty(document, 'dir', { get: () => document.documentElement.dir || 'ltr', configurable: true })

const PHOTO = 'data:image/jpeg;base64,/9j/AAAA'
/**
 * The stored customer profile that the default answer returns. Tests spread it and override single
 * fields.
 */
const profile = {
  userName: 'Rana Haddad',
  userPhone: '+963944123456',
  emergencyPhone: '+963944000111',
  userEmail: 'rana@example.com',
  userDateOfBirth: '1990-01-05',
  userPhoto: PHOTO,
  userLang: 'en',
}

let wrapper: VueWrapper | undefined
let router: Router

/**
 * Builds a call result in which success appears twice: as a boolean outside and as 1 or 0 inside
 * the service's data. reply({}, false, 'busy') gives a refusal with that reason.
 */
const reply = (data: Record<string, unknown>, status = true, reasonText = '') =>
  ({ status, reasonText, res: { status: 200, data: { status: status ? 1 : 0, ...data } } })

/** Answers each call by name; a call without an answer gets a refusal. */
function serve(answers: Partial<Record<CallName, unknown>>) {
  api.apiCall.mockImplementation(async (name: CallName) => answers[name] ?? reply({}, false))
}

/**
 * Opens the page as a customer unless told otherwise. driver marks the account as a driver's,
 * driverMode the app's current mode; the two are separate, so a driver account can also be tested
 * outside driver mode.
 */
async function openScreen(options: { driver?: boolean; driverMode?: boolean } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // The texts must be loaded before mounting, since the expectations compare popups with
  // translation().
  await useTranslationsStore().initTranslations()
  const user = useUserStore()
  user.userPhone = '+963944123456'
  user.isDriver = options.driver ?? false
  useMainStore().setIsDriverMode(options.driverMode ?? false)
  // One catch-all route accepts "/", "/user" and "/signin", so the page's navigation resolves
  // without the app's real routes.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { template: '<div />' } }] })
  await router.push('/user')
  vi.spyOn(router, 'replace')
  wrapper = mount(UserPage, {
    attachTo: document.body,
    global: { plugins: [IonicVue, pinia, router], provide: { navManager: { handleNavigateBack: vi.fn() } } },
  })
  await flushPromises()
  return wrapper
}

/**
 * Finds an input by its id prop. An unknown id yields undefined despite the assertion and fails at
 * the first use.
 */
const field = (id: string) => wrapper!.findAllComponents(BaseInput).find((input) => input.props('id') === id)!
/**
 * Emits the v-model event of the wrapper component instead of typing into Ionic's web component.
 */
const type = async (id: string, value: string) => {
  field(id).vm.$emit('update:modelValue', value)
  await flushPromises()
}
const saveButton = () => wrapper!.findAllComponents(BaseButton).find((b) => b.classes('user-page__save'))!
/**
 * Emits the click on the component itself, which reaches the page's handler even when the button
 * is disabled. The "cannot save" tests therefore also prove that the handler refuses, not just
 * that the button looks disabled.
 */
const save = async () => {
  saveButton().vm.$emit('click', new MouseEvent('click'))
  await flushPromises()
}
const popups = () => popupQueue.trigger.mock.calls.map(([request]) => request as PopupRequest)
const lastPopup = () => popups().at(-1)!
/**
 * Runs the handler of the latest popup's button and waits for it to finish. A missing label throws
 * with the whole request, which shows which popup came instead.
 */
async function press(label: string) {
  const button = lastPopup().buttons.find((b) => b.label === label)
  if (!button) throw new Error(`The popup has no button "${label}": ${JSON.stringify(lastPopup())}`)
  await button.click?.()
  await flushPromises()
}
/**
 * Returns the full argument lists, so in an entry [0] is the call's name and [1] what was sent.
 */
const callsOf = (name: CallName) => api.apiCall.mock.calls.filter(([called]) => called === name)

beforeEach(() => {
  vi.clearAllMocks()
  storage.clear()
  localStorage.clear()
  // Clearing a mock's calls does not have to remove its answers, so the defaults are set again and
  // a refusal from one test does not reach the next.
  serve({ [CallName.PROFILE_READ]: reply({ profileData: profile }), [CallName.PROFILE_SAVE]: reply({}) })
})
// Undoes what outlives a page: stubbed globals, the right-to-left direction left by Arabic, and
// the driver menu source, which is registered outside the stores.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  document.documentElement.dir = 'ltr'
  provideDriverMenu(undefined)
})
afterAll(() => {
  process.env.TZ = zoneBefore
})

describe('loading the profile', () => {
  it('shows a spinner while reading, then fills every field and hands the photo to the side menu', async () => {
    // A promise the test resolves itself keeps the read open, so the spinner can be observed
    // before the answer arrives. The one-time value takes precedence over the default set by
    // serve.
    let answer!: (value: unknown) => void
    api.apiCall.mockReturnValueOnce(new Promise((resolve) => { answer = resolve }))
    await openScreen()
    expect(wrapper!.find('.page-loading').exists()).toBe(true)
    expect(api.apiCall).toHaveBeenCalledWith(CallName.PROFILE_READ, { subserviceCode: 'standard' })

    // The date comes as a full instant here, while the default profile has the bare day. Both must
    // end up as the same day in the field.
    answer(reply({ profileData: { ...profile, userDateOfBirth: '1990-01-05T00:00:00.000Z' } }))
    await flushPromises()
    expect(wrapper!.find('.page-loading').exists()).toBe(false)
    expect(field('profile-name-input').props('modelValue')).toBe('Rana Haddad')
    expect(field('profile-phone-input').props()).toMatchObject({ modelValue: '+963944123456', disabled: true })
    expect(field('profile-emergency-phone-input').props()).toMatchObject({ modelValue: '+963944000111', placeholder: '+963944123456' })
    expect(field('profile-email-input').props('modelValue')).toBe('rana@example.com')
    // The fifth of January, month 01 and day 05, also where that instant is still the fourth.
    expect(field('profile-date-of-birth-input').props('modelValue')).toBe('1990-01-05')
    expect(wrapper!.find('.user-page__photo-image').attributes('src')).toBe(PHOTO)
    expect(useUserStore().userPhoto).toBe(PHOTO)
    expect((wrapper!.find('input[type=radio]:checked').element as HTMLInputElement).value).toBe('en')
    expect(wrapper!.findAll('.user-page__language').map((radio) => radio.text())).toEqual(['English', 'العربية'])
  })

  // Two different failures: a refused call leaves the page waiting with saving blocked, whereas a
  // successful answer without profileData raises an alert.
  it('keeps the spinner when the read is refused, and alerts when the answer has no profile', async () => {
    serve({ [CallName.PROFILE_READ]: reply({}, false, 'busy') })
    await openScreen()
    expect(wrapper!.find('.page-loading').exists()).toBe(true)
    expect(saveButton().props('disabled')).toBe(true)
    wrapper!.unmount()

    // The page calls the browser's global alert, so it is replaced for this test and restored
    // afterwards.
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    serve({ [CallName.PROFILE_READ]: reply({}) })
    await openScreen()
    expect(alert).toHaveBeenCalledWith('problem with loading user data')
  })

  // The driver's name and phone take the place of userName and userPhone, and the driver's name is
  // also what gets sent back.
  it('a driver account sees its driver name and phone and cannot change the name or the photo', async () => {
    serve({
      [CallName.PROFILE_READ]: reply({ profileData: { ...profile, profileDriverName: 'Karim Driver', profileDriverPhoneNumber: '+963955000222' } }),
      [CallName.PROFILE_SAVE]: reply({}),
    })
    await openScreen({ driver: true })
    expect(api.apiCall).toHaveBeenCalledWith(CallName.PROFILE_READ, { subserviceCode: 'driver' })
    expect(field('profile-name-input').props()).toMatchObject({ modelValue: 'Karim Driver', disabled: true })
    expect(field('profile-phone-input').props('modelValue')).toBe('+963955000222')
    await wrapper!.find('.user-page__photo').trigger('click')
    expect(picker.pickGalleryPhoto).not.toHaveBeenCalled()
    await save()
    const [, sent] = callsOf(CallName.PROFILE_SAVE)[0]
    expect(sent).toMatchObject({ userName: 'Karim Driver', subserviceCode: 'driver' })
    // This is a driver account outside driver mode, so the save must leave the services out
    // altogether.
    expect(sent).not.toHaveProperty('services')
  })
})

describe('saving', () => {
  // The length counts after trimming, so "  Al  " is two characters and too short, while "Ali"
  // passes in the next test. Digits of other scripts count as numbers too, as the Arabic-Indic one
  // shows.
  it.each([
    ['', 'profileNameRequiredText'],
    ['Al', 'profileNameTooShort'],
    ['  Al  ', 'profileNameTooShort'],
    ['Ali2', 'profileNameContainsNumber'],
    ['Rana ٣', 'profileNameContainsNumber'],
  ])('the name %j is refused with %s and nothing is sent', async (name, key) => {
    await openScreen()
    await type('profile-name-input', name)
    await save()
    expect(lastPopup()).toMatchObject({ content: translation(key), buttons: [{ label: translation('buttonOk') }] })
    expect(callsOf(CallName.PROFILE_SAVE)).toEqual([])
    // A refused name must leave the button usable, so the user can correct it and try again.
    expect(saveButton().props('disabled')).toBe(false)
  })

  it('sends exactly the customer fields, trimmed, and returns to the main screen after OK', async () => {
    await openScreen()
    // Set beforehand so that the later expectation proves that a successful save clears it.
    useMainStore().setNameFillRequired(true)
    await type('profile-name-input', '  Ali ')
    await type('profile-email-input', ' ali@example.com ')
    await type('profile-emergency-phone-input', ' +963 944 000 999 ')
    await type('profile-date-of-birth-input', '2001-12-31')
    await save()
    // Compares the complete list of calls, so an extra field or a second save fails as well. Only
    // outer spaces are trimmed: those inside the emergency number stay.
    expect(callsOf(CallName.PROFILE_SAVE)).toEqual([[CallName.PROFILE_SAVE, {
      userName: 'Ali',
      userEmail: 'ali@example.com',
      emergencyPhone: '+963 944 000 999',
      userDateOfBirth: '2001-12-31',
      userPhoto: PHOTO,
      userLang: 'en',
      subserviceCode: 'standard',
    }]])
    expect(useMainStore().nameFillRequired).toBe(false)
    expect(useUserStore().userDataFetched).toBe(true)
    expect(lastPopup().content).toBe(translation('profileSaveSuccess'))
    // The page stays until the success popup is confirmed, and only then goes to the main screen.
    expect(router.replace).not.toHaveBeenCalled()
    await press(translation('buttonOk'))
    expect(router.replace).toHaveBeenCalledWith('/')
  })

  // Choosing Arabic changes the texts, the direction and the stored language although the
  // two-letter name stops the save. The profile itself is therefore not sent until the second
  // attempt.
  it('switches the language at once, even when the name is then refused, and back', async () => {
    await openScreen()
    await wrapper!.find('input[type=radio][value=ar]').setValue(true)
    await type('profile-name-input', 'Al')
    await save()
    // The Arabic texts load with the first choice of Arabic.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(useTranslationsStore().currentLanguageCode).toBe('ar')
    expect(document.documentElement.dir).toBe('rtl')
    expect(storage.get('userLang')).toBe('ar')
    expect(wrapper!.find('ion-title').text()).toBe('الملف الشخصي')
    expect(callsOf(CallName.PROFILE_SAVE)).toEqual([])

    await wrapper!.find('input[type=radio][value=en]').setValue(true)
    await type('profile-name-input', 'Ali')
    await save()
    expect(document.documentElement.dir).toBe('ltr')
    expect(callsOf(CallName.PROFILE_SAVE)[0][1]).toMatchObject({ userLang: 'en' })
  })

  // The first refusal carries a reason, which is shown as it is. The second has an empty reason
  // and no response, which leads to the generic text.
  it('shows the service\'s refusal, else the generic text, and keeps what was typed', async () => {
    serve({ [CallName.PROFILE_READ]: reply({ profileData: profile }), [CallName.PROFILE_SAVE]: reply({ reasonText: 'Email: not valid' }, false, 'Email: not valid') })
    await openScreen()
    await type('profile-name-input', 'Omar')
    await save()
    expect(lastPopup().content).toBe('Email: not valid')
    expect(field('profile-name-input').props('modelValue')).toBe('Omar')

    // Replaces the answers given through serve, so from here on calls are refused whatever their
    // name.
    api.apiCall.mockResolvedValue({ status: false, reasonText: '' })
    await save()
    expect(lastPopup().content).toBe(translation('profileSaveError'))
    expect(useMainStore().nameFillRequired).toBe(false)
  })

  // No hint appears while the address is still being typed, only after the field loses focus.
  // "rana@example" is refused because its domain has no ending.
  it('hints under the e-mail field at a malformed address once left, and does not send it', async () => {
    await openScreen()
    expect(field('profile-email-input').props('errorMessage')).toBe('')
    await type('profile-email-input', 'rana@example')
    expect(field('profile-email-input').props('errorMessage')).toBe('')
    // Leaving the field is Ionic's own ionBlur event, so it is emitted on the inner input rather
    // than triggered as a DOM blur.
    field('profile-email-input').findComponent(IonInput).vm.$emit('ionBlur', new CustomEvent('ionBlur'))
    await flushPromises()
    expect(field('profile-email-input').props('errorMessage')).toBe(translation('enterValidEmail'))
    expect(field('profile-name-input').props('errorMessage')).toBe('')
    await save()
    expect(lastPopup().content).toBe(translation('enterValidEmail'))
    expect(callsOf(CallName.PROFILE_SAVE)).toEqual([])
  })

  it('cannot save while the customer has an active order', async () => {
    await openScreen()
    // The order starts after the page has opened, so the button has to follow the store and not
    // just its state at mounting.
    useMainStore().setActiveOrder(true)
    await flushPromises()
    expect(saveButton().props('disabled')).toBe(true)
    await save()
    expect(callsOf(CallName.PROFILE_SAVE)).toEqual([])
  })

  // The picker is a mock whose result is set per click. An empty string stands for a cancelled
  // pick and replaces the earlier photo, so the default avatar appears.
  it('sends the picked photo, and the empty photo after a cancelled pick', async () => {
    await openScreen()
    picker.pickGalleryPhoto.mockResolvedValueOnce('data:image/jpeg;base64,bmV3')
    await wrapper!.find('.user-page__photo').trigger('click')
    await flushPromises()
    expect(wrapper!.find('.user-page__photo-image').attributes('src')).toBe('data:image/jpeg;base64,bmV3')
    await save()
    expect(callsOf(CallName.PROFILE_SAVE)[0][1]).toMatchObject({ userPhoto: 'data:image/jpeg;base64,bmV3' })

    picker.pickGalleryPhoto.mockResolvedValueOnce('')
    await wrapper!.find('.user-page__photo').trigger('click')
    await flushPromises()
    expect(wrapper!.find('.user-page__photo-image').attributes('src')).toBe('/assets/img/avatar.svg')
  })
})

describe('leaving the account', () => {
  it('logs out after the question, without a call', async () => {
    await openScreen()
    // Forgets the profile read made on opening, so the last expectation covers only the logout.
    // The answers stay in place.
    api.apiCall.mockClear()
    await wrapper!.findAll('.user-page__link')[0].trigger('click')
    expect(lastPopup()).toMatchObject({ title: translation('logout'), content: translation('sureLogout'), buttonsInline: true })
    await press(translation('yesLogout'))
    expect(session.clearSession).toHaveBeenCalled()
    expect(router.replace).toHaveBeenCalledWith('/signin')
    expect(api.apiCall).not.toHaveBeenCalled()
  })

  // Follows the order question, call, confirmation, sign-out. Each stage checks that the next has
  // not happened yet.
  it('says the account was deleted only once the service confirmed it, then signs out', async () => {
    await openScreen()
    let confirm!: (value: unknown) => void
    api.apiCall.mockReturnValueOnce(new Promise((resolve) => { confirm = resolve }))
    await wrapper!.find('.user-page__link--danger').trigger('click')
    expect(lastPopup()).toMatchObject({ title: translation('deleteAccount'), content: translation('sureDelete') })
    expect(api.apiCall).not.toHaveBeenCalledWith(CallName.LOGOUT_DELETE)

    // Remembers the number of popups, so the test can show that none is added while the service
    // has not answered.
    const asked = popups().length
    // Deliberately not awaited: the button's handler waits for the answer that the test gives only
    // further down, so awaiting it here would hang.
    void press(translation('delete'))
    await flushPromises()
    expect(api.apiCall).toHaveBeenCalledWith(CallName.LOGOUT_DELETE)
    expect(popups()).toHaveLength(asked)
    expect(saveButton().props('disabled')).toBe(true)

    confirm(reply({}))
    await flushPromises()
    // The message cannot be dismissed and has a single button, so OK is the one way on, and it is
    // what clears the session.
    expect(lastPopup()).toMatchObject({ content: translation('accountDeleted'), canDismiss: false })
    expect(lastPopup().buttons).toHaveLength(1)
    expect(session.clearSession).not.toHaveBeenCalled()
    await press(translation('buttonOk'))
    expect(session.clearSession).toHaveBeenCalled()
    expect(router.replace).toHaveBeenCalledWith('/signin')
  })

  // The table is built before openScreen loads the texts, so the second row holds a key that the
  // test translates later.
  it.each([
    ['the service\'s reason', { status: false, reasonText: 'Finish your ride first', res: { status: 200, data: { status: 0 } } }, 'Finish your ride first'],
    ['the generic text without an answer', { status: false, reasonText: '' }, 'genericError'],
  ])('a refused deletion shows %s and keeps the session', async (_case, answer, content) => {
    await openScreen()
    // Queued after the page has opened, otherwise the profile read would use up this one-time
    // answer.
    api.apiCall.mockResolvedValueOnce(answer)
    await wrapper!.find('.user-page__link--danger').trigger('click')
    await press(translation('delete'))
    expect(lastPopup().content).toBe(content === 'genericError' ? translation('genericError') : content)
    expect(popups().some((p) => p.content === translation('accountDeleted'))).toBe(false)
    expect(session.clearSession).not.toHaveBeenCalled()
    expect(router.replace).not.toHaveBeenCalled()
    // The save button was blocked during the deletion call, and a refusal has to release it again.
    expect(saveButton().props('disabled')).toBe(false)
  })
})

describe('driver mode', () => {
  // The rows cover different states: 3 and 7 can be changed, 9 is hidden and on, 11 is visible but
  // locked. Whether a service is enabled comes as 1 or 0, the other two flags as booleans.
  const services = [
    { id: 3, serviceName: 'Standard', serviceEnabled: 1, serviceEditable: true, serviceHidden: false },
    { id: 7, serviceName: 'Comfort', serviceEnabled: 0, serviceEditable: true, serviceHidden: false },
    { id: 9, serviceName: 'Parcels', serviceEnabled: 1, serviceEditable: false, serviceHidden: true },
    { id: 11, serviceName: 'Premium', serviceEnabled: 0, serviceEditable: false, serviceHidden: false },
  ]
  const driverProfile = { ...profile, profileDriverName: 'Karim Driver', profileDriverPhoneNumber: '+963955000222', services }
  const row = (id: number) => wrapper!.find(`[data-service="${id}"]`)
  // Looks for the switch inside the service's own row, so a service can be listed by name and
  // still have no switch.
  const toggle = (id: number) => row(id).find('input[role=switch]')
  const preorders = () => wrapper!.find('.user-page__preorders input[role=switch]')

  // Registers a driver menu source with the given order state. The other members only satisfy the
  // type, and each call puts a new object in place of the previous one.
  function drivingWithOrder(isOrderActive: boolean) {
    provideDriverMenu(reactive({
      onlineStatus: true, statusToggleDisabled: false, wsConnectionStatus: true, isOrderActive, isNewOrderDisplayed: false,
      currentFinalDestination: '', changeOnlineStatus: vi.fn(), setDriverCreditPageOpen: vi.fn(), setDriverStatsPageOpen: vi.fn(),
      setDriverFinalDestinationModalOpen: vi.fn(),
    } satisfies DriverMenuSource))
  }

  // A hidden service keeps its name in the list but has no switch, and a locked one has a disabled
  // switch.
  it('lists the services under "Driver services:" and sends every state, a hidden service\'s too, with the planned orders', async () => {
    serve({
      [CallName.PROFILE_READ]: reply({ profileData: { ...driverProfile, profileOrdersPreorderEnabled: 1 } }),
      [CallName.PROFILE_SAVE]: reply({}),
    })
    await openScreen({ driver: true, driverMode: true })
    expect(wrapper!.find('#profile-services-title').text()).toBe('Driver services:')
    expect(wrapper!.findAll('.user-page__service-name').map((name) => name.text())).toEqual(['Standard', 'Comfort', 'Parcels', 'Premium'])
    expect(toggle(3).element).toMatchObject({ checked: true, disabled: false })
    expect(toggle(7).element).toMatchObject({ checked: false, disabled: false })
    expect(toggle(9).exists()).toBe(false)
    expect(toggle(11).element).toMatchObject({ checked: false, disabled: true })
    expect((preorders().element as HTMLInputElement).checked).toBe(true)
    // The fields are there once, and a driver account's name stays locked in driver mode too.
    expect(wrapper!.findAllComponents(BaseInput).map((input) => input.props('id'))).toEqual([
      'profile-phone-input', 'profile-emergency-phone-input', 'profile-name-input', 'profile-email-input',
      'profile-date-of-birth-input',
    ])
    expect(field('profile-name-input').props('disabled')).toBe(true)

    // Service 3 goes from on to off, 7 from off to on, and the planned orders from on to off.
    await toggle(3).setValue(false)
    await toggle(7).setValue(true)
    await preorders().setValue(false)
    await save()
    // The untouched services are sent as well: 9 keeps its 1 although hidden, and 11 its 0. The
    // switches' booleans are turned back into 1 and 0, keyed by service id.
    expect(callsOf(CallName.PROFILE_SAVE)[0][1]).toMatchObject({
      userName: 'Karim Driver',
      services: { 3: 0, 7: 1, 9: 1, 11: 0 },
      profileOrdersPreorderEnabled: 0,
      subserviceCode: 'driver',
    })
  })

  it('cannot save while the driver has an active order', async () => {
    serve({ [CallName.PROFILE_READ]: reply({ profileData: driverProfile }), [CallName.PROFILE_SAVE]: reply({}) })
    // The source is registered before mounting, so the page opens with saving already blocked.
    drivingWithOrder(true)
    await openScreen({ driver: true, driverMode: true })
    expect(saveButton().props('disabled')).toBe(true)
    await save()
    expect(callsOf(CallName.PROFILE_SAVE)).toEqual([])

    // Ends the order by replacing the whole source rather than changing its property, so the page
    // must notice a new source as well.
    drivingWithOrder(false)
    await flushPromises()
    expect(saveButton().props('disabled')).toBe(false)
  })
})
