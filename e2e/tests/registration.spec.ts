/*
 * Takes an application to become a driver through the app and the running service, from three form
 * screens to the stored row, the operator's approval and driver mode. One helper fills each screen
 * and `saveButton` moves to the next; the order matters, because the service judges the whole
 * application when the documents screen is saved. Outcomes are checked on the page and again in
 * the service's database, looked up by the phone number of the signed-in session. The other tests
 * vary that path with refused input, a stopped service, a delayed request, a change of user and a
 * right-to-left language.
 */
import { execFileSync } from 'node:child_process'
import { CallName, callDefinitions } from '@karvelo/protocol'
import type { Locator, Page, Route } from '@playwright/test'
import { canRestartService, restartService, stopService } from '../support/control'
import { queryServiceDb } from '../support/db'
import { closeCampaignIfShown, driverMenuButton, goOnline, modeButton, sideMenu, switchToDriverMode } from '../support/driver'
import { SERVICE_DATABASE_ENV, requireEnv } from '../support/env'
import { expect, test } from '../support/fixtures'
import { ownPositionMarker } from '../support/mainScreen'
import { accountIdOf, shot } from '../support/money'
import { serviceLogMark, waitForOtp } from '../support/otp'
import { freshUaePhone } from '../support/session'
import { ROOT } from '../support/stack.mjs'
import { type Lang, containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

/** Abu Dhabi: outside every seeded campaign, so that no campaign popup comes between the steps. */
const ABU_DHABI = { latitude: 24.4539, longitude: 54.3773 }

test.use({ geolocation: ABU_DHABI, permissions: ['geolocation'] })

/**
 * The shape Playwright's `setFiles` takes for a file held in memory, so nothing has to be written
 * to disk.
 */
interface PickedFile { name: string; mimeType: string; buffer: Buffer }

/** A JPEG photo drawn in the page, so that the file is a real picture of a camera's size. */
async function jpegPhoto(page: Page, name: string, colour: string): Promise<PickedFile> {
  // This function runs in the browser and cannot see the test's variables, so the colour is handed
  // over as an argument.
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas')
    canvas.width = 1200
    canvas.height = 900
    const context = canvas.getContext('2d')!
    context.fillStyle = fill
    context.fillRect(0, 0, 1200, 900)
    context.fillStyle = '#ffffff'
    context.fillRect(300, 200, 600, 500)
    // A data URL reads `data:image/jpeg;base64,` and then the data. The part after the comma is
    // what `Buffer.from` decodes below.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]
  }, colour)
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }
}

/** Taps the button and answers the file chooser it opens with the file. */
async function pickFile(page: Page, button: Locator, file: PickedFile): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser')
  await button.click()
  await (await chooser).setFiles(file)
}

const title = (page: Page, key: string, lang: Lang = 'en') => page.locator('.layout-main__title').filter({ hasText: text(key, lang) })
// By the screen at the address: while one screen slides over another both footers show.
const SAVE_BUTTONS: Record<string, string> = { '/become-driver': '.become-driver__save', '/vehicle-info': '.vehicle-info__save', '/add-documents': '.add-documents__save' }
/**
 * The address is read when this is called, not when the button is pressed. Call it after the new
 * URL has been confirmed, or it picks the previous screen's button. On `/vehicle-info` it gives
 * `.vehicle-info__save`; an address outside the table falls back to the visible footer.
 */
const saveButton = (page: Page) => page.locator(SAVE_BUTTONS[new URL(page.url()).pathname] ?? 'ion-footer:visible')
const photoButton = (page: Page, key: string) => page.getByRole('button', { name: text(key) })

async function openMenu(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting. The button is pressed only when the menu is not
  // already open, so the helper can be called in either state.
  if (!(await sideMenu(page).isVisible())) await page.getByRole('button', { name: text('menu'), exact: true }).click()
  await expect(sideMenu(page)).toBeVisible()
}

async function openPersonalScreen(page: Page): Promise<void> {
  await page.goto('/')
  await expect(ownPositionMarker(page)).toBeVisible()
  // Done once the map is up and before the menu is opened, because a campaign popup would take the
  // next click.
  await closeCampaignIfShown(page)
  await openMenu(page)
  // The wording is checked before the press, since it shows that this account is not yet a driver
  // and that the button leads to the application.
  await expect(modeButton(page)).toHaveText(text('becomeADriver'))
  await modeButton(page).click()
  await expect(page).toHaveURL(/\/become-driver$/)
  await expect(title(page, 'addPersonalInfo')).toBeVisible()
}

/** The browser's own alert: its text, the alert dismissed. */
function nextAlert(page: Page): Promise<string> {
  // Call this before the press that raises the alert and await the result afterwards. An alert
  // blocks the page, and once a listener exists Playwright leaves it to that listener to close it,
  // so without `accept()` the click would hang. `once` covers a single alert.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message())
      void dialog.accept()
    })
  })
}

async function fillPersonal(page: Page, name: string): Promise<void> {
  await pickFile(page, page.locator('.become-driver__photo'), await jpegPhoto(page, 'portrait.jpg', '#2a6f97'))
  // The photo is read asynchronously. A data URL in place of the placeholder shows that the screen
  // has taken it, so a following Save cannot come too early.
  await expect(page.locator('.become-driver__photo-image')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await page.locator('#registration-name-input').fill(name)
  await page.locator('#registration-license-input').fill('DL-48213')
  await page.getByLabel(text('divisionSelectTitle')).selectOption({ label: 'Dubai' })
}

/**
 * The keys double as parts of the input ids: `vehicleYear` fills
 * `#registration-vehicleYear-input`. Renaming a key here therefore breaks the lookup.
 */
const VEHICLE = {
  vehicleModel: 'Toyota Camry', vehicleColor: 'White', vehicleYear: '2019', vehiclePlateNumber: 'A 12345',
  vehicleBoardNumber: '77', vehicleSeatsNumber: '4',
}

async function fillVehicle(page: Page, plate = VEHICLE.vehiclePlateNumber): Promise<void> {
  // The later property wins over the spread one, so passing `A-$$$` changes the plate and leaves
  // the other five values as they are.
  for (const [key, value] of Object.entries({ ...VEHICLE, vehiclePlateNumber: plate })) {
    await page.locator(`#registration-${key}-input`).fill(value)
  }
  await pickFile(page, photoButton(page, 'vehiclePhoto'), await jpegPhoto(page, 'car.jpg', '#9b2226'))
  await expect(page.locator('.photo-row__preview')).toBeVisible()
}

async function fillDocuments(page: Page): Promise<void> {
  await pickFile(page, photoButton(page, 'driversLicenseFront'), await jpegPhoto(page, 'front.jpg', '#005f73'))
  await pickFile(page, photoButton(page, 'driversLicenseBack'), await jpegPhoto(page, 'back.jpg', '#ee9b00'))
  // Both previews must be there before the caller saves; the second pick may still be loading when
  // `pickFile` returns.
  await expect(page.locator('.add-documents .photo-row__preview')).toHaveCount(2)
}

/**
 * Reads the database itself, so the tests see what was stored and not what the page reports. Each
 * call queries anew; an account without an application gives an empty list.
 */
const applicationsOf = (phone: string) =>
  queryServiceDb<{ state: string; driver_name: string; vehicle_plate: string }>(
    'SELECT state, driver_name, vehicle_plate FROM driver_applications WHERE account_id = ?', accountIdOf(phone),
  )
/**
 * The ids are enough, because the tests only count them. A complete application has four photos:
 * portrait, vehicle, and the front and back of the licence.
 */
const photosOf = (phone: string) => queryServiceDb('SELECT id FROM photos WHERE account_id = ?', accountIdOf(phone))

/**
 * Runs the service's own operator command against the database of the running stack. What follows
 * the bare `--` goes to the command and not to npm. The call blocks until the command ends, and a
 * failing exit code or more than 60 seconds throws, so the test stops here and not at a later,
 * less telling check.
 */
function operator(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'operator', '-w', 'service', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_FILE: requireEnv(SERVICE_DATABASE_ENV) },
    encoding: 'utf8',
    timeout: 60_000,
  })
}

test('a customer applies, is approved by the operator and drives', async ({ page, context, service }) => {
  test.setTimeout(120_000)
  const session = await signedInCustomer(context, service, 'Samir Haddad')
  await openPersonalScreen(page)
  // The placeholder is the starting point: the profile check at the end expects a different
  // picture.
  await expect(page.locator('.become-driver__photo-image')).toHaveAttribute('src', '/assets/img/avatar.svg')
  await fillPersonal(page, 'Samir Haddad')
  await shot(page, 'registration-personal')
  await saveButton(page).click()

  await expect(page).toHaveURL(/\/vehicle-info$/)
  await expect(title(page, 'vehicle')).toBeVisible()
  await fillVehicle(page)
  await shot(page, 'registration-vehicle')
  await saveButton(page).click()

  await expect(page).toHaveURL(/\/add-documents$/)
  await expect(title(page, 'addDocuments')).toBeVisible()
  await expect(page.getByRole('heading', { name: text('addExtraDocuments') })).toBeVisible()
  await fillDocuments(page)
  await shot(page, 'registration-documents')

  // Held back for a moment, so that the button can be seen waiting.
  let release = () => {}
  // A promise runs its executor at once, so `release` is already the real resolver when the route
  // below is set up.
  const held = new Promise<void>((resolve) => { release = resolve })
  // Set up before Save is pressed, so that the request cannot slip through before it is held.
  await page.route('**/driver/inAppRegistration/create', async (route) => {
    await held
    await route.continue()
  })
  const save = page.locator('.add-documents__save')
  await save.click()
  await expect(save.locator('ion-spinner')).toBeVisible()
  await expect(save).toHaveAttribute('aria-disabled', 'true')
  // Playwright treats `aria-disabled` as not enabled and would wait for the button, so the second
  // tap is forced. The request is still held at this point, and the count of calls below shows
  // that the tap sent nothing more.
  await save.click({ force: true })
  release()

  await expect(page).toHaveURL(/\/approve$/)
  await expect(title(page, 'approvePage')).toBeVisible()
  await expect(page.getByText(text('approvePageText'))).toBeVisible()
  await shot(page, 'registration-approve')
  // The service's own record of calls: two taps must have led to a single request.
  const sent = (await service.calls()).filter((call) => call.callName === CallName.DRIVER_REGISTRATION_CREATE)
  expect(sent).toHaveLength(1)
  expect(applicationsOf(session.phone)).toEqual([{ state: 'pending', driver_name: 'Samir Haddad', vehicle_plate: 'A 12345' }])

  // The support chat opens as a new page of the same context. As with the file chooser, the wait
  // has to start before the click.
  const chat = context.waitForEvent('page')
  await page.getByRole('button', { name: text('contactSupport') }).click()
  const chatPage = await chat
  await expect(chatPage).toHaveURL(/\/pages\/support-chat$/)
  await chatPage.close()

  // Nothing changes until the operator decides.
  await page.goto('/')
  await expect(ownPositionMarker(page)).toBeVisible()
  await openMenu(page)
  await expect(modeButton(page)).toHaveText(text('becomeADriver'))

  // The decision is made outside the browser while the page is open; the reload below lets the app
  // fetch the account's new state.
  operator('approve', session.phone)
  expect(applicationsOf(session.phone)).toEqual([expect.objectContaining({ state: 'approved' })])

  await page.reload()
  await expect(ownPositionMarker(page)).toBeVisible()
  await closeCampaignIfShown(page)
  // Works only after the approval and the reload: before them the menu offered the application and
  // not driver mode.
  await switchToDriverMode(page)
  await goOnline(page)
  await expect(sideMenu(page)).toBeHidden()
  await driverMenuButton(page).click()
  await expect(sideMenu(page).locator('.menu-list__connected')).toHaveText(text('connected'))
  await shot(page, 'registration-driver-menu')

  await sideMenu(page).getByRole('button', { name: containing('userPage') }).click()
  await expect(page).toHaveURL(/\/user$/)
  await expect(page.locator('#profile-name-input')).toHaveValue('Samir Haddad')
  // For an approved driver the name and photo are shown but cannot be edited on the profile
  // screen.
  await expect(page.locator('#profile-name-input')).toBeDisabled()
  await expect(page.locator('.user-page__photo')).toBeDisabled()
  // Any address but the placeholder's will do: the portrait sent with the application has become
  // the profile picture.
  await expect(page.locator('.user-page__photo-image')).not.toHaveAttribute('src', '/assets/img/avatar.svg')
  await shot(page, 'registration-driver-profile')
})

test('bad input is refused on the screen or by the service, and nothing is stored', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service, 'Lina Saleh')
  await openPersonalScreen(page)

  // Nothing has been filled in yet, so this Save must be stopped on the screen itself, by an alert
  // and without a change of address.
  const alerted = nextAlert(page)
  await saveButton(page).click()
  expect(await alerted).toMatch(text('fillAllInputs'))
  await expect(page).toHaveURL(/\/become-driver$/)

  // Refused for its content type or bytes: the popup appears and the placeholder stays, so nothing
  // was taken over from the file.
  await pickFile(page, page.locator('.become-driver__photo'), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
  await expect(popup(page)).toContainText(containing('photoNotAnImage'))
  await shot(page, 'registration-not-a-picture')
  await pressInPopup(page, 'ok')
  await expect(page.locator('.become-driver__photo-image')).toHaveAttribute('src', '/assets/img/avatar.svg')
  // 30 MiB of zeros with a real JPEG copied over the beginning. The file still starts like a
  // picture, so what it is refused for is its size and not its kind.
  const huge = Buffer.alloc(30 * 1024 * 1024)
  ;(await jpegPhoto(page, 'huge.jpg', '#000000')).buffer.copy(huge)
  await pickFile(page, page.locator('.become-driver__photo'), { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge })
  await expect(popup(page)).toContainText(containing('photoTooLarge'))
  await pressInPopup(page, 'ok')
  await expect(page.locator('.become-driver__photo-image')).toHaveAttribute('src', '/assets/img/avatar.svg')

  await fillPersonal(page, 'Lina Saleh')
  await saveButton(page).click()
  await expect(page).toHaveURL(/\/vehicle-info$/)
  // The screen lets this plate pass, and the documents screen is reached. The refusal comes only
  // when the whole application is sent.
  await fillVehicle(page, 'A-$$$')
  await saveButton(page).click()
  await expect(page).toHaveURL(/\/add-documents$/)
  await fillDocuments(page)
  await page.locator('.add-documents__save').click()

  await expect(popup(page)).toContainText(/plate/i)
  await expect(popup(page).getByRole('button', { name: text('buttonOk') })).toBeVisible()
  await shot(page, 'registration-refused')
  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/add-documents$/)
  // A refusal leaves the user on the same screen with both pictures in place.
  await expect(page.locator('.add-documents .photo-row__preview')).toHaveCount(2)

  // Back on the vehicle screen its inputs are still there: the plate mended, the year now wrong.
  await page.goBack()
  await expect(page).toHaveURL(/\/vehicle-info$/)
  // The model typed earlier is still there, so only two fields are touched. With the plate now
  // valid, the year 1850 is the one wrong value left, and the next message must be about it.
  await expect(page.locator('#registration-vehicleModel-input')).toHaveValue(VEHICLE.vehicleModel)
  await page.locator('#registration-vehiclePlateNumber-input').fill(VEHICLE.vehiclePlateNumber)
  await page.locator('#registration-vehicleYear-input').fill('1850')
  await saveButton(page).click()
  await expect(page).toHaveURL(/\/add-documents$/)
  await fillDocuments(page)
  await page.locator('.add-documents__save').click()
  await expect(popup(page)).toContainText(/year/i)
  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/add-documents$/)

  // Two complete applications were sent and refused. Neither may leave a row behind, nor the
  // photos that came with it.
  expect(applicationsOf(session.phone)).toEqual([])
  expect(photosOf(session.phone)).toEqual([])
})

/** Through the three screens to the documents screen, everything filled in. */
async function readyToSend(page: Page, name: string): Promise<void> {
  // Stops short of the last Save, so that a test can first stop the service or put a route in
  // place.
  await openPersonalScreen(page)
  await fillPersonal(page, name)
  await saveButton(page).click()
  await expect(page).toHaveURL(/\/vehicle-info$/)
  await fillVehicle(page)
  await saveButton(page).click()
  await expect(page).toHaveURL(/\/add-documents$/)
  await fillDocuments(page)
}

test.describe('faults', () => {
  test('the service stopped while sending: the connection message, then the failure; after a restart one Save stores one application', async ({ page, context, service }) => {
    // Checked before anything else, because the test has to stop and start the service itself and
    // can do so only with a stack it controls.
    test.skip(!canRestartService(), 'the stack was started elsewhere')
    test.setTimeout(180_000)
    const session = await signedInCustomer(context, service, 'Karim Nasser')
    await readyToSend(page, 'Karim Nasser')
    // Stopped only now, since signing in and the map need the service. The send is the step that
    // meets the outage.
    await stopService()
    // The restart stands in `finally` so that a failed expectation does not leave the following
    // tests without a service.
    try {
      await page.locator('.add-documents__save').click()
      // The app keeps trying for a while before it reports the lost connection, hence the long
      // wait. The failure message follows once this first popup is closed.
      await expect(popup(page)).toContainText(containing('connectionIssueServer'), { timeout: 90_000 })
      await pressInPopup(page, 'buttonOk')
      await expect(popup(page)).toContainText(containing('driverRegistrationFail'))
      await shot(page, 'registration-service-down')
      await pressInPopup(page, 'buttonOk')
      await expect(page).toHaveURL(/\/add-documents$/)
    } finally {
      await restartService()
    }
    expect(applicationsOf(session.phone)).toEqual([])
    // Pressed again without refilling anything: the form has outlived the failure. The counts
    // below must be those of a single send, one application and four photos, not eight.
    await page.locator('.add-documents__save').click()
    await expect(page).toHaveURL(/\/approve$/, { timeout: 60_000 })
    expect(applicationsOf(session.phone)).toEqual([expect.objectContaining({ state: 'pending', driver_name: 'Karim Nasser' })])
    expect(photosOf(session.phone)).toHaveLength(4)
  })

  test('a reply held back past the re-send: the re-send is answered, the late first send too, and one application is stored', async ({ page, context, service }) => {
    test.setTimeout(120_000)
    const session = await signedInCustomer(context, service, 'Rami Aziz')
    await readyToSend(page, 'Rami Aziz')
    // Filled by the route handler and read by the test, in order of sending: index 0 is the held
    // request, index 1 the re-send.
    const sent: Route[] = []
    await page.route('**' + callDefinitions[CallName.DRIVER_REGISTRATION_CREATE].path, async (route) => {
      // Recorded before the length is tested. The first send makes it 1 and is left hanging; the
      // second makes it 2 and goes on to the service.
      sent.push(route)
      // The first send is held: the watchdog sends again, and that one goes through.
      if (sent.length > 1) await route.continue()
    })
    await page.locator('.add-documents__save').click()
    await expect.poll(() => sent.length, { timeout: 60_000 }).toBe(2)
    await expect(page).toHaveURL(/\/approve$/, { timeout: 30_000 })
    const [first, second] = sent.map((r) => r.request().postData() ?? '')
    // Both sends must carry the same `pId`, which marks them as one request sent twice and not as
    // two applications.
    expect((JSON.parse(first) as { pId: string }).pId).toBe((JSON.parse(second) as { pId: string }).pId)

    // The held first send arrives after all, as a slow network delivers it: the first answer, nothing applied again.
    const late = await fetch(`${service.url}${callDefinitions[CallName.DRIVER_REGISTRATION_CREATE].path}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: first,
    })
    expect(((await late.json()) as { status: number }).status).toBe(1)
    // The page may have given up this request already, in which case aborting it can fail. That
    // does not matter to the result, so the error is dropped.
    await sent[0].abort().catch(() => {})
    // Two deliveries reached the service, yet there is one row and four photos: the late one was
    // answered without being stored again.
    expect(applicationsOf(session.phone)).toEqual([expect.objectContaining({ state: 'pending', driver_name: 'Rami Aziz' })])
    expect(photosOf(session.phone)).toHaveLength(4)
  })
})

test('after signing out, the next user finds the application screens empty', async ({ page, context, service }) => {
  await signedInCustomer(context, service, 'Omar Khalil')
  await openPersonalScreen(page)
  await fillPersonal(page, 'Omar Khalil')
  await saveButton(page).click()
  // The first screen's data has been accepted and carried on to the next, so there is something
  // for the sign-out to clear.
  await expect(page).toHaveURL(/\/vehicle-info$/)

  // Signed out and in again within the same page, so that nothing is forgotten by a reload.
  await page.goBack()
  // The first step back leads from the vehicle screen to the personal one, the second from there
  // to the map.
  await page.goBack()
  await expect(ownPositionMarker(page)).toBeVisible()
  await openMenu(page)
  await sideMenu(page).getByRole('button', { name: containing('userPage') }).click()
  await expect(page).toHaveURL(/\/user$/)
  await page.getByRole('button', { name: text('logout'), exact: true }).click()
  await pressInPopup(page, 'yesLogout')
  await expect(page).toHaveURL(/\/signin$/)
  const phone = freshUaePhone()
  // The field takes the number without its country code, so `+9715…` is typed as `5…`.
  await page.locator('#signin-phone-input').fill(phone.replace(/^\+971/, ''))
  await page.locator('#tos-checkbox').check()
  // The mark is taken before the code is requested, so that `waitForOtp` looks only at what the
  // service logs from here on and cannot return an older code.
  const since = await serviceLogMark()
  await page.getByRole('button', { name: text('requestOtp') }).click()
  await expect(page).toHaveURL(/\/verification$/)
  await page.locator('#verification-code-input').fill(await waitForOtp(phone, { since }))
  await expect(page).toHaveURL(/\/$/)

  await openMenu(page)
  await modeButton(page).click()
  await expect(page).toHaveURL(/\/become-driver$/)
  // This is a different account in the same running page. Anything the app still held in memory
  // from the first user would show up in these fields.
  await expect(page.locator('#registration-name-input')).toHaveValue('')
  await expect(page.locator('#registration-license-input')).toHaveValue('')
  await expect(page.locator('.become-driver__photo-image')).toHaveAttribute('src', '/assets/img/avatar.svg')
  await expect(page.getByLabel(text('divisionSelectTitle'))).toHaveValue('')
})

test('in Arabic the personal screen is laid out right to left', async ({ page, context, service }) => {
  await signedInCustomer(context, service, 'Huda Nasser')
  // An init script runs before the page's own scripts at each load, so the language is set when
  // the app first reads it. The prefixed key is where Capacitor's preferences keep their values in
  // a browser.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.userLang', 'ar')
    localStorage.setItem('userLang', 'ar')
  })
  await page.goto('/')
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  await expect(ownPositionMarker(page)).toBeVisible()
  await closeCampaignIfShown(page, 'ar')
  // `openMenu` looks for the English label, so the menu is opened by its Arabic one here.
  await page.getByRole('button', { name: text('menu', 'ar'), exact: true }).click()
  await page.getByRole('dialog', { name: text('menu', 'ar') }).locator('.side-menu__bottom').getByRole('button').click()
  await expect(title(page, 'addPersonalInfo', 'ar')).toBeVisible()
  await expect(page.getByLabel(text('divisionSelectTitle', 'ar'))).toBeVisible()
  // The portrait sits at the start of its row, which is the right-hand side.
  const row = await page.locator('.become-driver__photo').boundingBox()
  const portrait = await page.locator('.become-driver__portrait').boundingBox()
  // Compares right-hand edges with 4 pixels of tolerance. A row at x 16, 360 wide, ends at 376, so
  // the portrait must end beyond 372. At x 280 and 96 wide it ends at 376 and passes; laid out
  // from the left it would end at 112 and fail.
  expect(portrait!.x + portrait!.width).toBeGreaterThan(row!.x + row!.width - 4)
  await shot(page, 'registration-arabic')
})
