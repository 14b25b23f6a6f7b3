/*
 * Checks the customer's profile page in the browser: the name a new customer must give, the
 * language switch, logging out, deleting the account and replacing the photo. Each test signs in
 * its own customer and works through the page as a user would. Where the service matters, the
 * calls it recorded for that session are compared with what the app shows. The photo test goes
 * further and decodes the sent picture to examine its size and a pixel.
 */
import { CallName, Reason } from '@karvelo/protocol'
import type { Locator, Page } from '@playwright/test'
import { expect, test, type RecordedCall, type ServiceFixture } from '../support/fixtures'
import { ownPositionMarker } from '../support/mainScreen'
import { postCall, type Session } from '../support/session'
import { type Lang, bodyOf, containing, popup, pressInPopup, sentBy, signedInCustomer, text } from '../support/ui'

/** Abu Dhabi: outside every seeded campaign, so that no campaign popup comes between the steps. */
const ABU_DHABI = { latitude: 24.4539, longitude: 54.3773 }

test.use({ geolocation: ABU_DHABI, permissions: ['geolocation'] })

/**
 * The session filter keeps other customers' calls out of the counts. Nothing is waited for: call
 * this once the page shows the outcome, or a call still under way is missed.
 */
async function callsBy(service: ServiceFixture, session: Session, callName: CallName): Promise<RecordedCall[]> {
  return (await service.calls()).filter((c) => c.callName === callName && sentBy(session)(c))
}

const nameInput = (page: Page) => page.locator('#profile-name-input')
/**
 * The label follows the language the app is showing now, not the one just picked, so the caller
 * passes the current one.
 */
const saveButton = (page: Page, lang: Lang = 'en') => page.getByRole('button', { name: text('save', lang) })

/** From the main screen to the profile through the side menu's user header (the menu stays open behind the profile). */
async function profileFromMenu(page: Page, lang: Lang = 'en'): Promise<void> {
  const menu = page.getByRole('dialog', { name: text('menu', lang) })
  // The menu may still be open from an earlier visit, so its button is pressed only when the
  // dialog is not on screen.
  if (!(await menu.isVisible())) await page.getByRole('button', { name: text('menu', lang), exact: true }).click()
  await menu.getByRole('button', { name: containing('userPage', lang) }).click()
  await expect(page).toHaveURL(/\/user$/)
  await expect(nameInput(page)).toBeVisible()
}

async function openProfile(page: Page): Promise<void> {
  await page.goto('/')
  await expect(ownPositionMarker(page)).toBeVisible()
  await profileFromMenu(page)
}

/** Taps the button and answers the browser's file chooser it opens with the file. */
async function pickFile(page: Page, button: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the click and awaited after it; begun later, it could miss a chooser
  // that opens at once.
  const chooser = page.waitForEvent('filechooser')
  await button.click()
  const opened = await chooser
  expect(opened.isMultiple()).toBe(false)
  expect(await opened.element().getAttribute('accept')).toBe('image/*')
  await opened.setFiles(file)
}

/** The stored credentials are gone: no key, and no id or the id 0 that stands for none. */
async function expectNoStoredSession(page: Page): Promise<void> {
  // localStorage gives null for a key that was never set or was removed, so the checks below
  // accept null as well.
  const [userId, userKey] = await page.evaluate(() => ['CapacitorStorage.userId', 'CapacitorStorage.userKey'].map((key) => localStorage.getItem(key)))
  expect(userKey ?? '').toBe('')
  expect(['0', '', null]).toContain(userId)
}

test('a new customer must give a valid name on the profile before the map', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service)
  await page.goto('/')
  await expect(popup(page)).toContainText(containing('profileNameRequiredText'))
  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/user$/)
  await expect(page.locator('#profile-phone-input')).toHaveValue(session.phone)
  // Nowhere to go back to until the name is given.
  await expect(page.locator('.layout-main__back')).toHaveCount(0)

  // Surrounding spaces do not count towards the length: "  Al  " is six characters as typed but is
  // refused like "Al". "Ali2" is long enough and fails for its digit. Each popup is closed before
  // the next name is filled in.
  for (const [typed, key] of [['Al', 'profileNameTooShort'], ['  Al  ', 'profileNameTooShort'], ['Ali2', 'profileNameContainsNumber']]) {
    await nameInput(page).fill(typed)
    await saveButton(page).click()
    await expect(popup(page)).toContainText(containing(key))
    await pressInPopup(page, 'buttonOk')
  }
  // The three refusals happen in the app: the service got no save at all. This also makes the
  // first recorded save below the one with the valid name.
  expect(await callsBy(service, session, CallName.PROFILE_SAVE)).toEqual([])

  await nameInput(page).fill(' Rana Haddad ')
  await saveButton(page).click()
  await expect(popup(page)).toContainText(containing('profileSaveSuccess'))
  const saved = bodyOf((await callsBy(service, session, CallName.PROFILE_SAVE))[0])
  // The name goes out without its outer spaces. toMatchObject ignores fields that are not listed,
  // hence the two separate checks for absent ones after it.
  expect(saved).toMatchObject({ userName: 'Rana Haddad', userEmail: '', emergencyPhone: '', userDateOfBirth: '', userLang: 'en', subserviceCode: 'standard' })
  expect(saved).not.toHaveProperty('services')
  expect(saved).not.toHaveProperty('profileOrdersPreorderEnabled')

  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/$/)
  await expect(ownPositionMarker(page)).toBeVisible()
})

test('saving with Arabic turns the whole app right to left, and English turns it back', async ({ page, context, service }) => {
  test.slow()
  await signedInCustomer(context, service, 'Lina Saleh')
  await openProfile(page)
  await page.locator('#profile-date-of-birth-input').fill('1990-01-05')
  await page.screenshot({ path: test.info().outputPath('profile-en.png') })

  await page.getByRole('radio', { name: 'العربية' }).click()
  // The button is still found by its English name after Arabic is picked; the language turns with
  // the save.
  await saveButton(page).click()
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar')
  await expect(popup(page)).toContainText(containing('profileSaveSuccess', 'ar'))
  await expect(page.getByText(text('userPage', 'ar'))).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('profile-ar-saved.png') })
  await pressInPopup(page, 'buttonOk', 'ar')
  await expect(page).toHaveURL(/\/$/)

  // The profile comes back in Arabic, with the date as it was saved.
  await profileFromMenu(page, 'ar')
  await expect(page.locator('#profile-date-of-birth-input')).toHaveValue('1990-01-05')
  await expect(page.getByRole('radio', { name: 'العربية' })).toBeChecked()
  await page.screenshot({ path: test.info().outputPath('profile-ar.png') })

  await page.getByRole('radio', { name: 'English' }).click()
  // The app is in Arabic now, so the button has its Arabic name, while the popup after the save is
  // already in English.
  await saveButton(page, 'ar').click()
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr')
  await expect(popup(page)).toContainText(containing('profileSaveSuccess'))
  await expect(page.getByText(text('userPage'))).toBeVisible()
})

test('logging out returns to the sign-in screen without a session or a call', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service, 'Omar Nasser')
  await openProfile(page)
  await page.getByRole('button', { name: text('logout'), exact: true }).click()
  await expect(popup(page)).toContainText(containing('sureLogout'))
  await pressInPopup(page, 'yesLogout')
  await expect(page).toHaveURL(/\/signin$/)
  await expectNoStoredSession(page)
  // Logging out must not send the call that ends the account, which the deletion test expects
  // exactly once.
  expect(await callsBy(service, session, CallName.LOGOUT_DELETE)).toEqual([])
})

test('deleting the account ends it at the service, then signs out', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service, 'Yara Khoury')
  await openProfile(page)
  await page.getByRole('button', { name: text('deleteAccount') }).click()
  await expect(popup(page)).toContainText(containing('sureDelete'))
  // The search stays inside the popup, because the page behind it has a delete button of its own.
  await popup(page).getByRole('button', { name: text('delete') }).click()
  await expect(popup(page)).toContainText(containing('accountDeleted'))
  expect(await callsBy(service, session, CallName.LOGOUT_DELETE)).toHaveLength(1)
  // Only its button closes it.
  await page.keyboard.press('Escape')
  await expect(popup(page)).toBeVisible()
  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/signin$/)
  await expectNoStoredSession(page)

  // The app has dropped its credentials, but the test still holds them: the old key must be
  // refused by the service itself, not merely forgotten on the phone.
  const reply = await postCall(service.url, CallName.PROFILE_READ, { subserviceCode: 'standard' }, { userId: session.userId, userKey: session.userKey })
  expect(reply).toMatchObject({ status: 0, reason: Reason.NO_AUTH })
})

test('a picked picture is sent as a JPEG at most 500 pixels wide', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service, 'Sami Aziz')
  await openProfile(page)
  // A 1200 × 800 PNG with a transparent half, made by the browser itself.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 1200
    canvas.height = 800
    const context = canvas.getContext('2d')!
    context.fillStyle = '#1a7f5a'
    context.fillRect(0, 0, 600, 800)
    // Only the base64 part after the comma is returned, a plain string that can cross from the
    // page to the test and become a Buffer there.
    return canvas.toDataURL('image/png').split(',')[1]
  })

  // A file that is not a picture is refused with its own message, and leaves no photo, as every failed pick does.
  const photoButton = page.getByRole('button', { name: text('changeProfilePhoto') })
  await pickFile(page, photoButton, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
  await expect(popup(page)).toContainText(containing('photoNotAnImage'))
  await pressInPopup(page, 'ok')
  await expect(page.locator('.user-page__photo-image')).toHaveAttribute('src', '/assets/img/avatar.svg')

  await pickFile(page, photoButton, { name: 'holiday.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
  // The pick is finished when the preview holds a JPEG data URL; saving earlier could send the
  // profile without the picture.
  await expect(page.locator('.user-page__photo-image')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await expect(page.locator('input[type=file]')).toHaveCount(0)
  await saveButton(page).click()
  await expect(popup(page)).toContainText(containing('profileSaveSuccess'))

  const photo = String(bodyOf((await callsBy(service, session, CallName.PROFILE_SAVE))[0]).userPhoto)
  expect(photo).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/)
  const jpeg = Buffer.from(photo.split(',')[1], 'base64')
  // A JPEG file begins with these three bytes, so the content is checked and not just the type
  // named in the data URL.
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  const picture = await page.evaluate(async (address) => {
    const image = new Image()
    image.src = address
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    // The transparent half comes out white, not black.
    const [r, g, b] = context.getImageData(image.naturalWidth - 10, 10, 1, 1).data
    return { width: image.naturalWidth, height: image.naturalHeight, right: [r, g, b] }
  }, photo)
  expect(picture.width).toBe(500)
  // The aspect ratio is kept: 800 × 500 / 1200 is 333.33, which gives 333 whole pixels.
  expect(picture.height).toBe(333)
  // The sampled pixel lies at x = 490 of 500, well inside the half that was transparent. White is
  // 255, but JPEG compression is lossy, so any channel value above 240 passes.
  for (const channel of picture.right) expect(channel).toBeGreaterThan(240)

})
